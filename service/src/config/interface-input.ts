// Checks an add request from the interface editor and turns it into clean values: a refused value names its
// field. Values are written in the file's own quoting, so no name or value can add a section or a key.
import { INTERFACE_MODES, type InterfaceType } from '../../../src/api/records/interface';
import type { ConfigInput } from './config-value';
import { KEY_LABEL, SUB_INTERFACE_VALUE_KEYS, VALUE_KIND, isInterfaceType, keysForType } from './interface-keys';
import type { InterfaceInput } from './interface-record';

/**
 * Raised for a refused request. `field` holds the client key at fault, or an empty string when the
 * body as a whole is not an object, so the message can be shown beside the right form entry.
 */
export class InterfaceInputError extends Error {
  constructor(readonly field: string, message: string) {
    super(message);
    this.name = 'InterfaceInputError';
  }
}

/**
 * `port` is left out because it is text here, a device path such as /dev/ttyUSB0, and `vport`
 * because 0 is a valid value for it.
 */
const PORT_KEYS = new Set(['target_port', 'listen_port', 'forward_port', 'discovery_port', 'data_port']);

/** Keys without which the stack cannot start the interface. */
const REQUIRED: Partial<Record<InterfaceType, string[]>> = {
  TCPClientInterface: ['target_host', 'target_port'],
  TCPServerInterface: ['listen_port'],
  UDPInterface: ['listen_port', 'forward_port'],
  RNodeInterface: ['port', 'frequency', 'bandwidth', 'txpower', 'spreadingfactor', 'codingrate'],
  RNodeMultiInterface: ['port'],
  SerialInterface: ['port'],
  KISSInterface: ['port'],
  AX25KISSInterface: ['port'],
  PipeInterface: ['command'],
};

/**
 * Input is lower-cased before the lookup, so an entry with a capital letter here could never
 * match.
 */
const CHOICES: Record<string, readonly string[]> = {
  mode: INTERFACE_MODES,
  multicast_address_type: ['permanent', 'temporary'],
  discovery_scope: ['global', 'admin', 'organisation', 'site', 'link'],
  parity: ['even', 'odd', 'none', 'n', 'e', 'o'],
};

/**
 * Both bounds are in Hz and both are themselves accepted.
 */
const MIN_RNODE_HZ = 137_000_000;
const MAX_RNODE_HZ = 3_000_000_000;

/**
 * A key without a label is shown by its raw name, which matters for unknown keys caught by the
 * line break check.
 */
function label(key: string, prefix = ''): string {
  return `${prefix}${KEY_LABEL[key] ?? key}`;
}

/**
 * The `never` return type lets TypeScript narrow after each `if (...) fail(...)`, so the code that
 * follows can use the value as checked.
 */
function fail(field: string, message: string): never {
  throw new InterfaceInputError(field, message);
}

/**
 * Inherited properties read as absent, so only what the request itself carries counts.
 */
function own(body: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(body, key) ? body[key] : undefined;
}

const LINE_BREAK = /[\r\n\u2028\u2029\0]/;

/**
 * A sub-interface's texts sit at depth 2 (the list is 0, its entry 1), inside the bound that ends
 * the recursion.
 */
function holdsLineBreak(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return LINE_BREAK.test(value);
  if (depth > 4 || !value || typeof value !== 'object') return false;
  return Object.values(value).some((v) => holdsLineBreak(v, depth + 1));
}

/** Refuses line breaks in any text of the request, stored or not, so no stray value can end up in a file. */
function refuseLineBreaks(body: Record<string, unknown>): void {
  // The top-level key is the one reported, so a break inside a radio's name is blamed on
  // `sub_interfaces`.
  for (const [key, value] of Object.entries(body)) if (holdsLineBreak(value)) fail(key, `${label(key)} cannot contain line breaks`);
}

/** A value to store, or undefined when the field is empty (null, absent, blank text, false flag). */
function cleanValue(key: string, raw: unknown, prefix = ''): ConfigInput | undefined {
  if (raw === null || raw === undefined) return undefined;
  const kind = VALUE_KIND[key] ?? 'text';
  const name = label(key, prefix);
  if (kind === 'flag') {
    if (typeof raw !== 'boolean') fail(key, `${name} must be true or false`);
    // False counts as empty: the key is then left out of the values instead of being stored as
    // "No".
    return raw ? true : undefined;
  }
  if (kind === 'int' || kind === 'number') {
    // Number('') is 0, so without this test a blank field would be stored as zero.
    if (typeof raw === 'string' && raw.trim() === '') return undefined;
    // Types other than number and text become NaN and are refused by the next check, as is text
    // like "http".
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw.trim()) : NaN;
    if (!Number.isFinite(n)) fail(key, `${name} must be a number`);
    if (PORT_KEYS.has(key) && (!Number.isInteger(n) || n < 1 || n > 65535)) fail(key, `${name} must be a whole number from 1 to 65535`);
    // Must come before the whole-number check: a frequency of 867200000.4 is rounded to 867200000,
    // where another int key would be refused.
    if (key === 'frequency') return Math.round(n);
    if (kind === 'int' && !Number.isInteger(n)) fail(key, `${name} must be a whole number`);
    return n;
  }
  if (typeof raw !== 'string' && typeof raw !== 'number') fail(key, `${name} must be text`);
  // Blanks at the ends of a secret may be part of it, so ' pass word ' is kept exactly and only ''
  // counts as empty.
  const text = kind === 'secret' ? String(raw) : String(raw).trim();
  if (text === '') return undefined;
  if (kind === 'list') {
    // Empty entries vanish: 'wlan0, ,eth1' gives two items, and ' , ' gives none and so counts as
    // an empty field.
    const items = text.split(',').map((s) => s.trim()).filter((s) => s !== '');
    // formatValue throws a RangeError for such a list item; refusing it here gives an error that
    // names the field.
    if (items.some((s) => s.includes('"') && s.includes("'"))) fail(key, `${name} cannot hold both kinds of quote in one entry`);
    return items.length === 0 ? undefined : items;
  }
  const choices = CHOICES[key];
  if (choices && !choices.includes(text.toLowerCase())) fail(key, `${name} must be one of ${choices.join(', ')}`);
  return choices ? text.toLowerCase() : text;
}

/**
 * Absent values are skipped, so a sub-interface may leave any of them out; for an RNodeInterface
 * the REQUIRED check has already run.
 */
function checkRadio(values: Record<string, ConfigInput>, prefix: string): void {
  const f = values.frequency;
  if (typeof f === 'number' && (f < MIN_RNODE_HZ || f > MAX_RNODE_HZ)) fail('frequency', `${prefix}Frequency must be between 137 MHz and 3 GHz`);
  const sf = values.spreadingfactor;
  if (typeof sf === 'number' && (sf < 5 || sf > 12)) fail('spreadingfactor', `${prefix}Spreading Factor must be from 5 to 12`);
  const cr = values.codingrate;
  if (typeof cr === 'number' && (cr < 5 || cr > 8)) fail('codingrate', `${prefix}Coding Rate must be from 5 to 8`);
  const bw = values.bandwidth;
  if (typeof bw === 'number' && bw <= 0) fail('bandwidth', `${prefix}Bandwidth must be above 0`);
}

export function checkInterfaceName(raw: unknown, what = 'Interface name'): string {
  if (typeof raw !== 'string' || raw.trim() === '') fail('name', `${what} is required`);
  const name = raw.trim();
  if (LINE_BREAK.test(name)) fail('name', `${what} cannot contain line breaks`);
  // The name is written between "[[" and "]]" as a section header, where a bracket would change
  // how the header reads.
  if (/[[\]]/.test(name)) fail('name', `${what} cannot contain "[" or "]"`);
  if (/^["']|["']$/.test(name)) fail('name', `${what} cannot start or end with a quote`);
  return name;
}

export function parseInterfaceInput(body: unknown): InterfaceInput & { allowOverwrite: boolean } {
  if (!body || typeof body !== 'object' || Array.isArray(body)) fail('', 'Expected a JSON object');
  const b = body as Record<string, unknown>;
  refuseLineBreaks(b);
  const name = checkInterfaceName(own(b, 'name'));
  const type = own(b, 'type');
  if (!isInterfaceType(type)) fail('type', type === null || type === undefined || type === '' ? 'Type is required' : `Unknown interface type "${String(type)}"`);

  const values: Record<string, ConfigInput> = {};
  for (const key of keysForType(type)) {
    const v = cleanValue(key, own(b, key));
    if (v !== undefined) values[key] = v;
  }
  // The test is for undefined and not for a falsy value, since a transmit power of 0 is a real
  // setting.
  for (const key of REQUIRED[type] ?? []) if (values[key] === undefined) fail(key, `${label(key)} is required for ${type}`);
  if (type === 'RNodeInterface') checkRadio(values, '');
  const ifac = values.ifac_size;
  if (typeof ifac === 'number' && ifac < 8) fail('ifac_size', 'IFAC Size must be at least 8');

  let subInterfaces: InterfaceInput['subInterfaces'] = null;
  if (type === 'RNodeMultiInterface') {
    // A missing or null list becomes an empty one, so the type gives [] here while other types
    // keep null.
    const list = own(b, 'sub_interfaces') ?? [];
    if (!Array.isArray(list)) fail('sub_interfaces', 'Sub-Interfaces must be a list');
    const seen = new Set<string>();
    subInterfaces = list.map((entry, i) => {
      if (!entry || typeof entry !== 'object') fail('sub_interfaces', `Sub-interface ${i + 1} must be an object`);
      const e = entry as Record<string, unknown>;
      const subName = checkInterfaceName(own(e, 'name'), `Sub-interface ${i + 1} name`);
      // Names are compared after trimming, so 'A' and ' A ' clash.
      if (seen.has(subName)) fail('sub_interfaces', `Sub-interface name "${subName}" is used twice`);
      seen.add(subName);
      const subValues: Record<string, ConfigInput> = {};
      for (const key of SUB_INTERFACE_VALUE_KEYS) {
        const v = cleanValue(key, own(e, key), `Sub-interface "${subName}" `);
        if (v !== undefined) subValues[key] = v;
      }
      checkRadio(subValues, `Sub-interface "${subName}" `);
      return { name: subName, values: subValues };
    });
  }
  // Only the boolean true permits overwriting; "true" or 1 leaves it off.
  const allowOverwrite = own(b, 'allow_overwriting_interface') === true;
  return { name, type, values, subInterfaces, allowOverwrite };
}
