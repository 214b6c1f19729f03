/*
 * Pins the text formats, time arithmetic, Base64 conversion and interface flag reading of Utils,
 * mostly through tables of input and expected output. Age tests that depend on the current time
 * freeze the clock first. The date-time checks are repeated in several time zones by changing the
 * TZ variable of the process, which is put back after each block.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import Utils from './Utils';

describe('Utils sizes, rates and frequencies', () => {
  // The unit follows the unrounded size and the number is then rounded whole: 1536 bytes are 1.5
  // KB and show as 2 KB, while one byte short of a megabyte shows as 1024 KB, not 1 MB.
  it.each([
    [0, '0 Bytes'],
    [1, '1 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1 KB'],
    [1024 * 1.5, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1 MB'],
    [1024 ** 4, '1 TB'],
    [1024 ** 8, '1 YB'],
  ])('formatBytes(%s) is %s', (value, text) => {
    expect(Utils.formatBytes(value)).toBe(text);
  });

  // Rates step by 1000 where sizes step by 1024, with the same whole-number rounding.
  it.each([
    [0, '0 bps'],
    [999, '999 bps'],
    [1000 * 1.5, '2 kbps'],
    [1000 * 1000 - 1, '1000 kbps'],
    [1000 * 1000, '1 Mbps'],
    [10_000_000, '10 Mbps'],
  ])('formatBitsPerSecond(%s) is %s', (value, text) => {
    expect(Utils.formatBitsPerSecond(value)).toBe(text);
  });

  // Frequencies keep their decimals, as 433.05 MHz must not be rounded away, and a missing value
  // reads as 0 Hz.
  it.each([
    [null, '0 Hz'],
    [undefined, '0 Hz'],
    [0, '0 Hz'],
    [999, '999 Hz'],
    [7800, '7.8 kHz'],
    [31250, '31.25 kHz'],
    [125000, '125 kHz'],
    [433.05e6, '433.05 MHz'],
    [867.2e6, '867.2 MHz'],
    [868.5e6, '868.5 MHz'],
    [915e6, '915 MHz'],
    [2.4e9, '2.4 GHz'],
  ])('formatFrequency(%s) is %s', (value, text) => {
    expect(Utils.formatFrequency(value)).toBe(text);
  });
});

describe('Utils ages', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Units are cut, not rounded, so 119 seconds are still 1 min; negative ages read as a second
  // ago, and numeric text is accepted.
  it.each([
    [-30, 'a second ago'],
    [0, 'a second ago'],
    [1, 'a second ago'],
    [2, '2 seconds ago'],
    [59, '59 seconds ago'],
    [60, '1 min ago'],
    [119, '1 min ago'],
    [3599, '59 mins ago'],
    [3600, '1 hour ago'],
    [7200, '2 hours ago'],
    [86399, '23 hours ago'],
    [86400, '1 day ago'],
    [25 * 3600, '1 day ago'],
    [400 * 86400, '400 days ago'],
    ['120', '2 mins ago'],
  ])('formatSeconds(%s) is %s', (value, text) => {
    expect(Utils.formatSeconds(value)).toBe(text);
  });

  it('parseSeconds keeps the sign of negative ages in every part', () => {
    // 90061 is 86400 + 3600 + 60 + 1, one of each unit.
    expect(Utils.parseSeconds(90061)).toEqual({ days: 1, hours: 1, minutes: 1, seconds: 1 });
    const negative = Utils.parseSeconds(-90061);
    expect(Object.values(negative).every((part) => part <= 0)).toBe(true);
  });

  // Whole hours are dropped: 3725 seconds leave 2 minutes and 5 seconds.
  it.each([
    [3600 + 2 * 60 + 5, '02:05'],
    [59, '00:59'],
    [600, '10:00'],
    [0, '00:00'],
  ])('formatMinutesSeconds(%s) is %s', (value, text) => {
    expect(Utils.formatMinutesSeconds(value)).toBe(text);
  });

  it('formatSecondsAgo rounds the age from a now with its fraction of a second', () => {
    vi.useFakeTimers();
    // The clock stands half a second past a full second, so an instant one second earlier has an
    // age of 1.5 s.
    vi.setSystemTime(1_700_000_000_500);
    expect(Utils.formatSecondsAgo(1_700_000_000 - 1)).toBe('2 seconds ago'); // 1.5 s rounds up
    expect(Utils.formatSecondsAgo(1_700_000_000 - 3600)).toBe('1 hour ago');
    expect(Utils.formatSecondsAgo(1_700_000_100)).toBe('a second ago');
  });
});

// Each zone block runs the same date-time checks: the device's zone must not move an instant that the
// service wrote with a zone, and local texts must follow the device's zone.
const ZONES = ['UTC', 'Pacific/Chatham', 'America/St_Johns'];

describe.each(ZONES)('Utils date-time texts in the zone %s', (zone) => {
  const previousZone = process.env.TZ;
  // The zone is set in a hook because the describe bodies for all zones run before the first test;
  // setting it there would leave the last zone in force for every block.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = previousZone;
    vi.useRealTimers();
  });

  // Guards the other checks: if changing TZ had no effect, they would pass without testing another
  // zone. Neither of the two other zones has a zero offset in January.
  it('runs in the zone it names', () => {
    const offset = new Date(Date.UTC(2024, 0, 1)).getTimezoneOffset();
    expect(offset === 0).toBe(zone === 'UTC');
  });

  // Now is noon UTC. 13:58 at +02:00 is 11:58 UTC, 2 minutes back; 02:00 at -05:00 is 07:00 UTC, 5
  // hours back.
  it.each([
    ['2024-01-01T11:59:00Z', '1 min ago'],
    ['2024-01-01T11:59:00.123456Z', '1 min ago'],
    ['2024-01-01T13:58:00+02:00', '2 mins ago'],
    ['2024-01-01T02:00:00-05:00', '5 hours ago'],
    ['2023-12-30T12:00:00Z', '2 days ago'],
    ['2024-01-01 11:00:00', '1 hour ago'], // no zone: the service's UTC
    ['2024-01-01T12:00:10Z', 'a second ago'], // a future time
  ])('formatTimeAgo(%s) is %s', (text, age) => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2024, 0, 1, 12, 0, 0));
    expect(Utils.formatTimeAgo(text)).toBe(age);
  });

  it('formatTimeAgo of an unreadable text is empty', () => {
    expect(Utils.formatTimeAgo('yesterday-ish')).toBe('');
  });

  it('writes local date-times as YYYY-MM-DD hh:mm A', () => {
    // The instants are built from local parts, so the same text is expected in any zone; the 59
    // seconds are cut, not rounded up.
    expect(Utils.convertUnixMillisToLocalDateTimeString(new Date(2024, 0, 2, 14, 7, 59).getTime())).toBe('2024-01-02 02:07 PM');
    // Midnight is written as 12 AM and noon as 12 PM, and a fraction of a millisecond does not
    // disturb the text.
    expect(Utils.convertUnixMillisToLocalDateTimeString(new Date(2024, 5, 30, 0, 0).getTime() + 0.75)).toBe('2024-06-30 12:00 AM');
    expect(Utils.convertUnixMillisToLocalDateTimeString(new Date(2024, 5, 30, 12, 0).getTime())).toBe('2024-06-30 12:00 PM');
    expect(Utils.convertDateTimeToLocalDateTimeString(new Date(2024, 2, 3, 9, 5))).toBe('2024-03-03 09:05 AM');
  });

  it('writes the local date-time of an instant given with a zone', () => {
    const local = Utils.convertUnixMillisToLocalDateTimeString(Date.UTC(2024, 0, 1, 12, 0));
    // 14:00 at +02:00 is the same instant as 12:00 UTC, so both ways of giving it must produce one
    // text.
    expect(Utils.convertDateTimeToLocalDateTimeString('2024-01-01T14:00:00+02:00')).toBe(local);
    if (zone === 'UTC') {
      expect(Utils.convertUnixMillisToLocalDateTimeString(0)).toBe('1970-01-01 12:00 AM');
      expect(local).toBe('2024-01-01 12:00 PM');
    } else {
      expect(local).not.toBe('2024-01-01 12:00 PM');
    }
  });
});

describe('Utils Base64 and interface records', () => {
  it('arrayBufferToBase64 matches the standard encoding, also for tens of MB', () => {
    // The size is far beyond what can be passed as arguments of a single function call, so an
    // encoder that spreads the whole array would fail here.
    const big = new Uint8Array(24 * 1024 * 1024 + 3);
    for (let i = 0; i < big.length; i += 4099) big[i] = i & 0xff;
    big[big.length - 1] = 0xfb;
    expect(Utils.arrayBufferToBase64(big)).toBe(Buffer.from(big).toString('base64'));
    // These bytes yield the values 62, 63 and 60, which covers + and / of the standard alphabet as
    // well as the padding.
    expect(Utils.arrayBufferToBase64(new Uint8Array([0xfb, 0xff]).buffer)).toBe('+/8=');
    expect(Utils.arrayBufferToBase64(new Uint8Array(0))).toBe('');
  });

  it('arrayBufferToBase64 encodes only the bytes a view covers', () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5]);
    // The view shares a five-byte buffer, so encoding its buffer instead of the view would bring
    // in 1 and 5.
    expect(Utils.arrayBufferToBase64(whole.subarray(1, 4))).toBe(Buffer.from([2, 3, 4]).toString('base64'));
  });

  it('decodeBase64ToUtf8String keeps non-Latin text and emoji, and fails on bad input', () => {
    const text = 'Grüße, мир, 你好 🎉';
    expect(Utils.decodeBase64ToUtf8String(Buffer.from(text).toString('base64'))).toBe(text);
    expect(() => Utils.decodeBase64ToUtf8String('not base64!')).toThrow();
    // This is valid Base64, but the bytes are not valid UTF-8; decoding must throw, not put in
    // replacement characters.
    expect(() => Utils.decodeBase64ToUtf8String(Buffer.from([0xff, 0xfe]).toString('base64'))).toThrow();
  });

  // Yes, on and true count in any letter case, but '1' does not. The interface_enabled field is
  // read only when enabled is missing or null, so an explicit false is not overruled by it.
  it.each([
    [{ enabled: 'Yes' }, true],
    [{ enabled: 'ON' }, true],
    [{ enabled: true }, true],
    [{ enabled: 'true' }, true],
    [{ enabled: '1' }, false],
    [{ enabled: 'no' }, false],
    [{ enabled: false }, false],
    [{}, false],
    [{ interface_enabled: 'yes' }, true],
    [{ enabled: null, interface_enabled: 'On' }, true],
    [{ enabled: false, interface_enabled: 'true' }, false],
  ])('isInterfaceEnabled(%j) is %s', (record, enabled) => {
    expect(Utils.isInterfaceEnabled(record)).toBe(enabled);
  });
});
