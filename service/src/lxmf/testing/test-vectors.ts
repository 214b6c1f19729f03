// Fixed inputs of the LXMF 1.0.1 vectors: the three identities (private keys 00..3f, 40..7f, 80..bf)
// and message V2. Shared by the unit tests of this folder.
import { Identity } from '../../mesh/identity/identity';

const seq = (start: number) => Buffer.from(Array.from({ length: 64 }, (_, i) => start + i));

export const sender = Identity.fromPrivateBytes(seq(0x00));
export const receiver = Identity.fromPrivateBytes(seq(0x40));
export const node = Identity.fromPrivateBytes(seq(0x80));

export const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');

export const V2 = {
  destination: hex('cf0b2a4a8d2a0b6978b71290da7cc80e'),
  source: hex('fae321c442e3c9bdcd7a3e79d850e03c'),
  timestamp: 1700000000.5,
  title: 'Hello',
  content: 'Hi there, this is a test.',
  payload4: hex('94cb41d954fc40200000c40548656c6c6fc41948692074686572652c2074686973206973206120746573742e81059192a86e6f74652e747874c40e66696c6520636f6e74656e74730a'),
  hash: hex('fa3a2bf8bf443f1313cdc292b0b41d747a323e3ca579316975ea4d93ee9798a2'),
  signature: hex('f05de14d91d5485c9e7918323f39da15c8be398a6b78c3a6f4e89ea21159f2685beac7969bd4ee94f93edc43a5e77678c266e257eeafcd58d749d59fc2c8610b'),
  packed: hex('cf0b2a4a8d2a0b6978b71290da7cc80efae321c442e3c9bdcd7a3e79d850e03cf05de14d91d5485c9e7918323f39da15c8be398a6b78c3a6f4e89ea21159f2685beac7969bd4ee94f93edc43a5e77678c266e257eeafcd58d749d59fc2c8610b94cb41d954fc40200000c40548656c6c6fc41948692074686572652c2074686973206973206120746573742e81059192a86e6f74652e747874c40e66696c6520636f6e74656e74730a'),
};

/** The V3(a) token: V2 encrypted for the receiver's identity key with ephemeral key a0 x 32 and IV b1 x 16. */
export const V3A_TOKEN = hex('f0b4fd8be480349293ab61f0505ebb5bafccdf8a4127de221e6ef3db20e03d29b1b1b1b1b1b1b1b1b1b1b1b1b1b1b1b121412400cb787445d8100e109deb9550d400a63f707ac9d95610852a56bd49615d341c78a0717937ec4b5ed8c550e9a7b9aa693b735675b193d13d79d7955e5f842ad520e8fbed4c2c0f240665192a95faf521d664f9fe490749eee8e1e0ff0096d9b1e5d26f32d1aeb2fa47236e1e6331caaaac3e243beb6524d431724ae7bf7f00db42a5666166514590c1eef9dff11c500549d9f6191a070d34883b856c52dd56ce174ebc3e5dda867af56952085fde1a0c476b9bc792564093c4acf183e5');
