// Maps [[name]] blocks of the stack's config file to the client's interface records and back: client key
// names, numbers as numbers, flags as booleans, lists as one comma text; only the chosen type's keys are written.
import type { InterfaceRecord, InterfaceType, SubInterfaceEntry } from '../../../src/api/records/interface';
import { configBool, type ConfigInput, type ConfigValue } from './config-value';
import type { InterfaceBlock, SubsectionInput } from './stack-config';
import { MANAGED_FILE_KEYS, SUB_INTERFACE_VALUE_KEYS, VALUE_KIND, fileKeysFor, keysForType } from './interface-keys';

function own<T>(values: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined;
}

function readValue(key: string, raw: ConfigValue): string | number | boolean {
  const kind = VALUE_KIND[key] ?? 'text';
  const text = typeof raw === 'string' ? raw : raw.join(',');
  if (kind === 'flag') return configBool(raw) ?? text;
  if ((kind === 'int' || kind === 'number') && /^\s*[+-]?\d+(\.\d+)?\s*$/.test(text)) return Number(text);
  return text;
}

function readFirst(type: string, key: string, values: Record<string, ConfigValue>): string | number | boolean | undefined {
  for (const fileKey of fileKeysFor(type, key)) {
    const raw = own(values, fileKey);
    if (raw !== undefined) return readValue(key, raw);
  }
  return undefined;
}

/** Every key the editor knows, whatever the type, so a hand-edited block shows what it holds. */
const RECORD_KEYS = Object.keys(VALUE_KIND).filter((k) => k !== 'vport');

export function blockToRecord(block: InterfaceBlock): InterfaceRecord {
  const type = block.type ?? '';
  const record: InterfaceRecord = { type, enabled: block.enabled };
  for (const key of RECORD_KEYS) {
    const value = readFirst(type, key, block.values);
    if (value !== undefined) record[key] = value;
  }
  if (type === 'RNodeMultiInterface' || block.subsections.length > 0) {
    record.sub_interfaces = block.subsections.map((sub) => {
      const entry: SubInterfaceEntry = { name: sub.name, frequency: null, bandwidth: null, txpower: null, spreadingfactor: null, codingrate: null, vport: null };
      for (const key of SUB_INTERFACE_VALUE_KEYS) {
        const raw = own(sub.values, key);
        if (raw !== undefined) entry[key] = readValue(key, raw) as number | string;
      }
      return entry;
    });
  }
  return record;
}

/** A validated add request: the client keys of the chosen type with their cleaned values. */
export interface InterfaceInput {
  name: string;
  type: InterfaceType;
  values: Record<string, ConfigInput>;
  subInterfaces: { name: string; values: Record<string, ConfigInput> }[] | null;
}

/**
 * The values of a new or replaced block. Keys the editor does not manage (announce_cap, outgoing...) and the
 * enabled flags of an existing block are kept; a new block is enabled.
 */
export function inputToBlockValues(input: InterfaceInput, existing?: InterfaceBlock): Record<string, ConfigInput> {
  const out: Record<string, ConfigInput> = {};
  if (existing) {
    for (const [k, v] of Object.entries(existing.values)) if (!MANAGED_FILE_KEYS.has(k)) out[k] = v;
    out.type = input.type;
  } else {
    out.type = input.type;
    out.enabled = true;
  }
  for (const key of keysForType(input.type)) {
    const value = own(input.values, key);
    if (value === undefined) continue;
    out[fileKeysFor(input.type, key)[0]] = value;
  }
  return out;
}

/** Radios of an RNodeMultiInterface; a radio that already exists keeps the keys the editor does not show. */
export function inputToSubsections(input: InterfaceInput, existing?: InterfaceBlock): SubsectionInput[] {
  if (!input.subInterfaces) return [];
  return input.subInterfaces.map((sub) => {
    const before = existing?.subsections.find((s) => s.name === sub.name);
    const values: Record<string, ConfigInput> = {};
    if (before) for (const [k, v] of Object.entries(before.values)) if (!(SUB_INTERFACE_VALUE_KEYS as readonly string[]).includes(k)) values[k] = v;
    Object.assign(values, sub.values);
    return { name: sub.name, values };
  });
}
