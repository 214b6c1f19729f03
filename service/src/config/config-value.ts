// Values of the stack's ConfigObj-style config file: reading a raw value text (quotes, comma lists,
// inline comments) and writing one back the way ConfigObj would.

/** A value as read: a single text, or a list when the raw text held unquoted commas. */
export type ConfigValue = string | string[];
/** What callers may store; numbers and booleans are written as text ("Yes"/"No" for booleans). */
export type ConfigInput = string | number | boolean | readonly string[];

export interface ParsedValue {
  value: ConfigValue;
  /** The inline comment with its leading blanks, kept when the value is rewritten. */
  comment: string;
}

const TRUE_WORDS = new Set(['yes', 'true', 'on', '1']);
const FALSE_WORDS = new Set(['no', 'false', 'off', '0']);

/** The stack's boolean reading: yes/no, true/false, on/off, 1/0, any case; anything else is undefined. */
export function configBool(value: ConfigValue | undefined): boolean | undefined {
  if (typeof value !== 'string') return undefined;
  const v = value.trim().toLowerCase();
  if (TRUE_WORDS.has(v)) return true;
  if (FALSE_WORDS.has(v)) return false;
  return undefined;
}

/** The value as one text (a list joined by ", ", as the stack reads a list where it wants one text). */
export function configText(value: ConfigValue | undefined): string | undefined {
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : value.join(', ');
}

export function configInt(value: ConfigValue | undefined): number | undefined {
  const t = configText(value)?.trim();
  if (t === undefined || !/^[+-]?\d+$/.test(t)) return undefined;
  return Number.parseInt(t, 10);
}

export function configFloat(value: ConfigValue | undefined): number | undefined {
  const t = configText(value)?.trim();
  if (t === undefined || t === '') return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

export class ValueSyntaxError extends Error {}

/**
 * Reads the text after "=". Follows ConfigObj: a quoted item keeps everything inside its quotes, an unquoted
 * item ends at "#" (the start of an inline comment) and is trimmed, and an unquoted comma makes a list.
 */
export function parseValue(text: string): ParsedValue {
  const items: string[] = [];
  let i = 0;
  let sawComma = false;
  let comment = '';
  const n = text.length;
  const skipBlanks = () => {
    while (i < n && (text[i] === ' ' || text[i] === '\t')) i++;
  };
  skipBlanks();
  if (text.startsWith('"""', i) || text.startsWith("'''", i)) {
    const q = text.slice(i, i + 3);
    const end = text.indexOf(q, i + 3);
    if (end < 0) throw new ValueSyntaxError('unterminated triple-quoted value (values spanning lines are not supported)');
    const value = text.slice(i + 3, end);
    const rest = text.slice(end + 3);
    if (rest.trim() !== '' && !rest.trim().startsWith('#')) throw new ValueSyntaxError('text after a quoted value');
    return { value, comment: rest.trim() === '' ? '' : rest };
  }
  let pendingItem = false;
  while (i < n) {
    skipBlanks();
    if (i >= n) break;
    const ch = text[i];
    if (ch === '#') {
      comment = text.slice(beginOfBlanks(text, i));
      break;
    }
    if (ch === ',') {
      if (!pendingItem) {
        // ",," or a leading comma: ConfigObj accepts a lone "," as the empty list only.
        if (items.length > 0 || sawComma) throw new ValueSyntaxError('empty item in a list');
      }
      sawComma = true;
      pendingItem = false;
      i++;
      continue;
    }
    if (pendingItem) throw new ValueSyntaxError('missing comma between list items');
    if (ch === '"' || ch === "'") {
      const end = text.indexOf(ch, i + 1);
      if (end < 0) throw new ValueSyntaxError('unterminated quoted value');
      items.push(text.slice(i + 1, end));
      i = end + 1;
    } else {
      let j = i;
      while (j < n && text[j] !== ',' && text[j] !== '#') j++;
      items.push(text.slice(i, j).trim());
      i = j;
    }
    pendingItem = true;
  }
  if (sawComma) return { value: items, comment };
  return { value: items[0] ?? '', comment };
}

function beginOfBlanks(text: string, hashAt: number): number {
  let k = hashAt;
  while (k > 0 && (text[k - 1] === ' ' || text[k - 1] === '\t')) k--;
  return k;
}

function quoteItem(item: string, inList: boolean): string {
  const needs = item === ''
    ? !inList
    : /^[\s]|[\s]$|[#,"']/.test(item);
  if (!needs) return item;
  if (!item.includes('"')) return `"${item}"`;
  if (!item.includes("'")) return `'${item}'`;
  if (inList) throw new RangeError(`a list item cannot hold both quote characters: ${item}`);
  // A triple quote ends at the first run of three, so the value may neither hold that run nor end with its quote.
  if (!item.includes('"""') && !item.endsWith('"')) return `"""${item}"""`;
  if (!item.includes("'''") && !item.endsWith("'")) return `'''${item}'''`;
  throw new RangeError(`a config value cannot be written with these quotes: ${item}`);
}

export function formatValue(value: ConfigInput): string {
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
    return String(value);
  }
  if (typeof value === 'string') {
    if (/[\r\n]/.test(value)) throw new RangeError('a config value cannot span lines');
    return quoteItem(value, false);
  }
  for (const item of value) if (/[\r\n]/.test(item)) throw new RangeError('a config value cannot span lines');
  if (value.length === 0) return ',';
  if (value.length === 1) return `${quoteItem(value[0], true)},`;
  return value.map((v) => quoteItem(v, true)).join(', ');
}

/** The stored form of an input, as a later read would return it. */
export function normaliseInput(value: ConfigInput): ConfigValue {
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value;
  return [...value];
}

export function sameValue(a: ConfigValue, b: ConfigValue): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
