import { describe, it, expect } from 'vitest';
import { Ifac } from './ifac';
import { hex, PATH_REQUEST, LXMF_ANNOUNCE } from '../testing/test-vectors';

// reticulum.md section 9: network_name "testnet", passphrase "secret", size 8.
describe('IFAC', () => {
  const ifac = new Ifac('testnet', 'secret', 8);
  const MASKED = hex('e4c4 3feae7b19bae830e 1c87e91a5973fe1217ccc52e561247b38427afed9acc795eaf74882de7d516cd2a689fd88038185deaa88f776c0a263c13');

  it('derives the reference key and identity', () => {
    expect(ifac.key.toString('hex')).toBe('28cc3b7d6b000f1f94327a75b3d1928e7869a85ffe87dff38e65e3cb882d8541f4786ba9c68b73c77f13f6c715c8132ccd9055aa033c1c9800c8c11ff0142fb5');
    expect(ifac.identity.publicKey.toString('hex')).toBe('7fe5120fb953f9468b0a3536016bc563b08639deb4faade91eee4f2c0987cf5e991f53e7ac13e0e4fd39b7156d03c5f7b820e6c3fcf4c0b4be799430c7d4bca6');
  });

  it('masks the path request as the reference and unmasks it', () => {
    expect(ifac.apply(PATH_REQUEST).toString('hex')).toBe(MASKED.toString('hex'));
    expect(ifac.remove(MASKED)!.equals(PATH_REQUEST)).toBe(true);
  });

  it.each([
    ['wrong passphrase', new Ifac('testnet', 'wrong', 8), MASKED],
    ['wrong network name', new Ifac('othernet', 'secret', 8), MASKED],
    ['a flipped masked byte', ifac, (() => { const b = Buffer.from(MASKED); b[20] ^= 1; return b; })()],
    ['a flipped code byte', ifac, (() => { const b = Buffer.from(MASKED); b[3] ^= 1; return b; })()],
    ['no IFAC flag', ifac, PATH_REQUEST],
    ['too short', ifac, MASKED.subarray(0, 10)],
  ])('drops a frame with %s', (_n, receiver, frame) => {
    expect(receiver.remove(frame)).toBeNull();
  });

  it.each([[1], [16], [64]])('round-trips with a %i-byte code', (size) => {
    const i = new Ifac(null, 'only a passphrase', size);
    expect(i.remove(i.apply(LXMF_ANNOUNCE))!.equals(LXMF_ANNOUNCE)).toBe(true);
  });
});
