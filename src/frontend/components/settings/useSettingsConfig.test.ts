/*
 * Tests the write queue of the settings copy against a service whose replies are held back until
 * the test releases them. A write calls the sender, which parks the request in a waiting list; the
 * test releases an entry, lets the promise callbacks run with settle, and then compares the local
 * copy with what the service stored. Pushes are played by calling acceptRecord directly between
 * those steps.
 */
import { describe, expect, it } from 'vitest';
import type { Config, ConfigKey } from '../../../api/records/config';
import { useSettingsConfig, type ConfigWriteSender } from './useSettingsConfig';

const KEY: ConfigKey = 'lxmf_preferred_propagation_node_destination_hash';

// A service whose replies the test releases by hand, in any order; it applies writes in the order they arrive.
function slowService() {
  const stored: Record<string, unknown> = { theme: 'light', [KEY]: null };
  const waiting: Array<{ key: ConfigKey; value: unknown; release: (ok?: boolean) => void }> = [];
  const send: ConfigWriteSender = (key, value) =>
    new Promise((resolve, reject) => {
      waiting.push({
        key,
        value,
        // Storing happens on release, not on sending, and a refused write leaves the stored record
        // as it was.
        release: (ok = true) => {
          if (!ok) return reject(new Error('refused'));
          stored[key] = value;
          // The reply is a snapshot, so later writes do not change a record already handed out.
          resolve({ ...stored } as unknown as Config);
        },
      });
    });
  return { stored, waiting, send };
}

/**
 * A zero timeout runs after the queued promise callbacks, so by then the queue has taken the reply
 * and sent its next value.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('useSettingsConfig', () => {
  it('sends the writes of one key one at a time, in order, so the service ends with the last text', async () => {
    const svc = slowService();
    const { config, write } = useSettingsConfig();
    for (const text of ['a', 'ab', 'abc']) void write(KEY, text, svc.send);
    // The first write calls the sender before write returns; 'ab' and 'abc' wait in the queue
    // behind it.
    expect(svc.waiting.map((w) => w.value)).toEqual(['a']);
    svc.waiting[0].release();
    await settle();
    expect(svc.waiting.map((w) => w.value)).toEqual(['a', 'ab']);
    // The reply carried 'a', but the key still has writes under way, so its latest value 'abc' is
    // laid over the record.
    expect(config.value[KEY]).toBe('abc');
    svc.waiting[1].release();
    await settle();
    svc.waiting[2].release();
    await settle();
    expect(svc.stored[KEY]).toBe('abc');
    expect(config.value[KEY]).toBe('abc');
  });

  it('keeps the latest text against pushes of older texts while writes are under way, and takes the other keys', async () => {
    const svc = slowService();
    const { config, write, acceptRecord, hasPendingWrites } = useSettingsConfig();
    void write(KEY, 'a', svc.send);
    void write(KEY, 'ab', svc.send);
    acceptRecord({ [KEY]: 'a', theme: 'dark' } as unknown as Config); // the push that follows the first write
    expect(config.value[KEY]).toBe('ab');
    expect(config.value.theme).toBe('dark');
    svc.waiting[0].release();
    await settle();
    expect(config.value[KEY]).toBe('ab');
    svc.waiting[1].release();
    await settle();
    expect(hasPendingWrites()).toBe(false);
    // With nothing pending for the key, a push replaces the user's text again.
    acceptRecord({ [KEY]: 'changed elsewhere' } as unknown as Config);
    expect(config.value[KEY]).toBe('changed elsewhere');
  });

  it('after a failed last write keeps the user value until the next push', async () => {
    const svc = slowService();
    const { config, write, acceptRecord } = useSettingsConfig();
    void write(KEY, 'x', svc.send);
    // A refused write yields no record to accept, so the copy is untouched, yet the key stops
    // being pending and the next push wins.
    svc.waiting[0].release(false);
    await settle();
    expect(config.value[KEY]).toBe('x');
    acceptRecord({ [KEY]: null } as unknown as Config);
    expect(config.value[KEY]).toBeNull();
  });

  it('writes of different keys do not wait for each other', () => {
    const svc = slowService();
    const { write } = useSettingsConfig();
    void write(KEY, 'a', svc.send);
    void write('theme', 'dark', svc.send);
    // Both requests are out with no reply released, since the queue is kept per key.
    expect(svc.waiting.map((w) => w.key)).toEqual([KEY, 'theme']);
  });
});
