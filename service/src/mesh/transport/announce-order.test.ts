// Signature checks run on the thread pool and finish in any order; these tests finish them in the order they
// choose and check that announces are still applied in the order they arrived.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { Transport, type AnnounceEvent } from './transport';
import { MeshInterface, InterfaceMode } from '../interfaces/mesh-interface';
import { Identity } from '../identity/identity';
import { packPacket } from '../packet/packet';
import { makeAnnounce } from '../announce/announce';
import { nameHash, singleDestinationHash } from '../destination/destination-hash';
import * as verifier from '../crypto/ed25519-verifier';

const checks: { finish: () => void }[] = [];
let finishAtOnce = false;

vi.mock('../crypto/ed25519-verifier', async (importOriginal) => {
  const real = await importOriginal<typeof import('../crypto/ed25519-verifier')>();
  return {
    ...real,
    verifyEd25519Async: vi.fn((key: Uint8Array, message: Uint8Array, signature: Uint8Array) => new Promise<boolean>((resolve) => {
      const finish = () => resolve(real.verifyEd25519(key, message, signature));
      if (finishAtOnce) finish();
      else checks.push({ finish });
    })),
  };
});

class TestInterface extends MeshInterface {
  readonly typeName = 'TestInterface';
  constructor(ingressControl = true) {
    super({ shortName: 'test', mode: InterfaceMode.full, outgoing: true, bitrate: null, ifac: null, ingressControl }, 1_000_000);
    this.online = true;
  }
  get name() { return 'TestInterface[test]'; }
  start() {}
  stop() {}
  protected writeFrame(f: Buffer) { return f.length; }
  deliver(raw: Buffer) { this.receive(raw); }
}

const peer = Identity.generate();
const dest = singleDestinationHash(peer.hash, 'lxmf', 'delivery');

function announce(id: Identity, emitted: number, appData: string): Buffer {
  const random = Buffer.alloc(10, emitted & 0xff);
  random.writeUIntBE(emitted, 5, 5);
  return packPacket(makeAnnounce({
    identity: id, nameHash: nameHash('lxmf', 'delivery'), destinationHash: singleDestinationHash(id.hash, 'lxmf', 'delivery'),
    appData: Buffer.from(appData), randomHash: random,
  }));
}

function setup(ingressControl = false) {
  const t = new Transport({ transportEnabled: false, transportIdentity: Identity.generate() });
  const i = new TestInterface(ingressControl);
  t.addInterface(i);
  const events: AnnounceEvent[] = [];
  t.onAnnounce((e) => events.push(e));
  return { t, i, events };
}

beforeEach(() => {
  checks.length = 0;
  finishAtOnce = false;
  vi.mocked(verifier.verifyEd25519Async).mockClear();
});
afterEach(() => vi.useRealTimers());

describe('announces checked in parallel are applied in the order they arrived', () => {
  const OLD = 1_700_000_000;
  const NEW = 1_700_000_600;
  it.each([
    ['older then newer, the newer checked first', [OLD, NEW], [1, 0], [OLD, NEW]],
    ['older then newer, checked in order', [OLD, NEW], [0, 1], [OLD, NEW]],
    ['newer then older (a replay), the older checked first', [NEW, OLD], [1, 0], [NEW]],
    ['newer then older, checked in order', [NEW, OLD], [0, 1], [NEW]],
  ])('%s', async (_n, arriving, finishing, applied) => {
    const { t, i, events } = setup();
    for (const e of arriving) i.deliver(announce(peer, e, `sent at ${e}`));
    expect(checks).toHaveLength(2);
    for (const k of finishing) {
      checks[k].finish();
      await new Promise((r) => setImmediate(r));
    }
    await t.idle();
    expect(events.map((e) => e.announce.emittedAt)).toEqual(applied);
    // The path, and what the listeners were told last, are those of the newest announce.
    expect(t.paths.get(dest)!.newestEmission).toBe(NEW);
    expect(events.at(-1)!.announce.appData!.toString()).toBe(`sent at ${NEW}`);
  });

  it('an announce checked early waits for every one that arrived before it', async () => {
    const { t, i, events } = setup();
    const others = Array.from({ length: 5 }, () => Identity.generate());
    others.forEach((id, n) => i.deliver(announce(id, OLD + n, 'x')));
    for (const k of [4, 3, 2, 1]) checks[k].finish();
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual([]);
    checks[0].finish();
    await t.idle();
    expect(events.map((e) => e.announce.emittedAt)).toEqual([0, 1, 2, 3, 4].map((n) => OLD + n));
  });

  it('a held announce taken in later is not checked again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    finishAtOnce = true;
    const { t, i, events } = setup(true);
    t.start();
    const ids = Array.from({ length: 40 }, () => Identity.generate());
    ids.forEach((id) => i.deliver(announce(id, OLD, 'x')));
    await t.idle();
    expect(events).toHaveLength(2);
    expect(verifier.verifyEd25519Async).toHaveBeenCalledTimes(40);
    vi.advanceTimersByTime(30_000);
    expect(events.length).toBeGreaterThan(2);
    expect(verifier.verifyEd25519Async).toHaveBeenCalledTimes(40);
    t.stop();
  });
});
