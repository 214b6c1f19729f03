/*
 * Pins the LXMF announce app data to fixed hex: delivery and propagation announces are decoded
 * into plain objects and encoded back to exact bytes. Delivery decoding falls back to defaults on
 * odd input, while propagation decoding answers null.
 */
import { describe, expect, it } from 'vitest';
import { decodeDeliveryAppData, decodePropagationAppData, encodeDeliveryAppData, encodePropagationAppData } from './announce-data';
import { hex } from './testing/test-vectors';

describe('LXMF 1.0.1 vector V6: delivery announce app data', () => {
  // In the first row 93 opens a list of three, c405 a five-byte name, 08 is the cost and 9100 the
  // list [0]. The legacy row starts with 41, no list marker, so the whole buffer is the name.
  it.each([
    ['"Alice", cost 8', '93c405416c696365089100', 'Alice', 8, true],
    ['"Alice", no cost', '93c405416c696365c09100', 'Alice', null, true],
    ['no name, no cost', '93c0c09100', null, null, true],
    ['legacy raw', '416c696365', 'Alice', null, true],
    ['2-element', '92c405416c69636508', 'Alice', 8, true],
    ['name as str (wrong)', '93a5416c696365089100', null, 8, true],
    ['empty function list', '93c405416c696365c090', 'Alice', null, false],
  ])('%s', (_n, h, name, cost, compression) => {
    expect(decodeDeliveryAppData(hex(h))).toEqual({ displayName: name, stampCost: cost, supportsCompression: compression });
  });

  it.each([
    ['Alice', 8, '93c405416c696365089100'],
    ['Alice', null, '93c405416c696365c09100'],
    [null, null, '93c0c09100'],
  ])('encodes %s / %s', (name, cost, h) => {
    expect(encodeDeliveryAppData(name, cost).toString('hex')).toBe(h);
  });

  it('refuses costs of 255 and more, and empty app data', () => {
    // ccff is 255, the first cost the decoder drops; 254 would still be kept.
    expect(decodeDeliveryAppData(hex('93c0ccff9100')).stampCost).toBeNull();
    expect(decodeDeliveryAppData(Buffer.alloc(0)).displayName).toBeNull();
  });
});

describe('LXMF 1.0.1 vector V7: propagation node announce app data', () => {
  // In the hex, 6553f100 is the timebase, 0100 and 2800 are the limits 256 and 10240, and 10 03 12
  // are the costs 16, 3 and 18.
  const base = { timebase: 1700000000, enabled: true, perTransferLimitKb: 256, perSyncLimitKb: 10240, stampCost: 16, stampCostFlexibility: 3, peeringCost: 18 };
  it.each([
    ['enabled, "Test Node"', '97c2ce6553f100c3cd0100cd2800931003128101c40954657374204e6f6465', { ...base, name: 'Test Node' }],
    ['disabled, no name', '97c2ce6553f100c2cd0100cd28009310031280', { ...base, enabled: false, name: null }],
  ])('%s both ways', (_n, h, data) => {
    expect(decodePropagationAppData(hex(h))).toEqual(data);
    expect(encodePropagationAppData(data).toString('hex')).toBe(h);
  });

  // Element numbers count from zero. Each of the first three rows breaks one shape check.
  it.each([
    ['6 elements', '96c2ce6553f100c3cd0100cd280093100312'],
    ['element 2 not a bool', '97c2ce6553f10001cd0100cd28009310031280'],
    ['element 6 not a map', '97c2ce6553f100c3cd0100cd280093100312c0'],
    ['not msgpack', 'ff'],
  ])('ignores %s', (_n, h) => expect(decodePropagationAppData(hex(h))).toBeNull());
});
