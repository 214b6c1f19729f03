// Formatting helpers shared by every screen: sizes (1024 steps), rates and frequencies (1000 steps), ages in the
// single largest whole unit, "MM:SS", local date-time texts "YYYY-MM-DD hh:mm A", Base64, the interface-enabled test.
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';

dayjs.extend(utc);

const BYTE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];
const BIT_RATE_UNITS = ['bps', 'kbps', 'Mbps', 'Gbps', 'Tbps', 'Pbps', 'Ebps', 'Zbps', 'Ybps'];
const FREQUENCY_UNITS = ['Hz', 'kHz', 'MHz', 'GHz', 'THz', 'PHz', 'EHz', 'ZHz', 'YHz'];

/** Bytes per String.fromCharCode call: far below every engine's argument limit. */
const BASE64_CHUNK = 0x8000;

export interface SecondsParts {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/** The fields of an interface record that decide whether it is enabled. */
export interface InterfaceEnabledFields {
  enabled?: unknown;
  interface_enabled?: unknown;
}

function unitIndex(value: number, base: number, units: string[]): number {
  const i = Math.floor(Math.log(value) / Math.log(base));
  return Math.min(Math.max(i, 0), units.length - 1);
}

function formatStepped(value: number, base: number, units: string[]): string {
  const i = unitIndex(value, base, units);
  return `${Math.round(value / Math.pow(base, i))} ${units[i]}`;
}

/**
 * Reads a date-time text of the service. Texts with "Z" or an offset name their instant; a text without a
 * zone is taken as UTC, the zone the service keeps its times in, so the age does not shift with the
 * device's zone.
 */
function parseServiceDateTime(value: string | number | Date): dayjs.Dayjs {
  if (typeof value === 'string') return dayjs.utc(value.trim());
  return dayjs(value);
}

export default class Utils {
  static formatBytes(bytes: number): string {
    if (bytes === 0) return '0 Bytes';
    return formatStepped(bytes, 1024, BYTE_UNITS);
  }

  static formatBitsPerSecond(bitsPerSecond: number): string {
    if (bitsPerSecond === 0) return '0 bps';
    return formatStepped(bitsPerSecond, 1000, BIT_RATE_UNITS);
  }

  static formatFrequency(hz: number | null | undefined): string {
    if (hz === 0 || hz === null || hz === undefined) return '0 Hz';
    const i = unitIndex(hz, 1000, FREQUENCY_UNITS);
    // String() of a double is its shortest round-trip form: 868.5, 915, 2.4.
    return `${String(hz / Math.pow(1000, i))} ${FREQUENCY_UNITS[i]}`;
  }

  static parseSeconds(value: number | string): SecondsParts {
    const s = Number(value);
    // JavaScript's % keeps the sign of the dividend, as these parts require for negative ages.
    return {
      days: Math.floor(s / 86400),
      hours: Math.floor((s % 86400) / 3600),
      minutes: Math.floor((s % 3600) / 60),
      seconds: Math.floor(s % 60),
    };
  }

  static formatSeconds(value: number | string): string {
    const { days, hours, minutes, seconds } = Utils.parseSeconds(value);
    if (days === 1) return '1 day ago';
    if (days > 1) return `${days} days ago`;
    if (hours === 1) return '1 hour ago';
    if (hours > 1) return `${hours} hours ago`;
    if (minutes === 1) return '1 min ago';
    if (minutes > 1) return `${minutes} mins ago`;
    if (seconds <= 1) return 'a second ago';
    return `${seconds} seconds ago`;
  }

  /** Age of a service date-time text; an unreadable text gives an empty text. */
  static formatTimeAgo(dateTime: string): string {
    const instant = parseServiceDateTime(dateTime);
    if (!instant.isValid()) return '';
    return Utils.formatSeconds(Math.round((Date.now() - instant.valueOf()) / 1000));
  }

  static formatSecondsAgo(unixSeconds: number): string {
    return Utils.formatSeconds(Math.round(Date.now() / 1000 - Number(unixSeconds)));
  }

  static formatMinutesSeconds(value: number | string): string {
    const { minutes, seconds } = Utils.parseSeconds(value);
    return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  }

  static convertUnixMillisToLocalDateTimeString(unixMillis: number): string {
    return dayjs(Math.trunc(unixMillis)).format('YYYY-MM-DD hh:mm A');
  }

  static convertDateTimeToLocalDateTimeString(dateTime: string | number | Date): string {
    return parseServiceDateTime(dateTime).local().format('YYYY-MM-DD hh:mm A');
  }

  static arrayBufferToBase64(buffer: ArrayBuffer | ArrayBufferView): string {
    const bytes = buffer instanceof ArrayBuffer
      ? new Uint8Array(buffer)
      : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    // Chunked: a spread or apply of a whole attachment of tens of MB would overflow the call stack.
    const parts: string[] = [];
    for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
      parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + BASE64_CHUNK) as unknown as number[]));
    }
    return btoa(parts.join(''));
  }

  static decodeBase64ToUtf8String(base64: string): string {
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }

  static isInterfaceEnabled(iface: InterfaceEnabledFields): boolean {
    const value = iface.enabled ?? iface.interface_enabled;
    return ['on', 'yes', 'true'].includes(String(value).toLowerCase());
  }
}
