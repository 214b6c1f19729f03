// The network stack's configuration file (ConfigObj INI dialect), edited losslessly: every line that is
// not changed is written back byte for byte, so comments, blank lines, order and unknown keys survive.
//
// API (all names exported from this module):
//   parseStackConfig(text, source?)      -> StackConfig; throws StackConfigError naming the line
//   config.serialize()                   -> the file text
//   config.getReticulum(key) / setReticulum(key, value | null)      [reticulum] keys (null removes)
//   config.getSectionValue(section, key) / setSectionValue(...)     any top-level section ([logging], ...)
//   config.listInterfaces()              -> InterfaceBlock[] in file order
//   config.getInterface(name)            -> InterfaceBlock | undefined
//   config.addInterface(name, values, subsections?)      appends to [interfaces]; throws if the name is taken
//   config.replaceInterface(name, values, subsections?)  same place, unchanged lines and comments kept
//   config.removeInterface(name) / renameInterface(from, to)
//   config.setInterfaceValue(name, key, value | null)    one key (null removes)
//   config.setInterfaceEnabled(name, on)                 writes `enabled` (and `interface_enabled` where present)
// Reading and writing files: stack-config-file.ts (readStackConfigFile, writeStackConfigFile, loadOrCreateStackConfig).
// Values: config-value.ts (configBool, configInt, configText, ...). Interface names are compared exactly.
import {
  parseValue, formatValue, normaliseInput, sameValue, configBool, ValueSyntaxError,
  type ConfigValue, type ConfigInput,
} from './config-value';

export class StackConfigError extends Error {
  constructor(readonly source: string, readonly line: number, reason: string) {
    super(`${source} line ${line}: ${reason}`);
    this.name = 'StackConfigError';
  }
}

/**
 * While raw is set it must say the same as value, because raw is what gets written. Code that
 * changes value has to set raw to null; the line is then rebuilt from indent, key, value and
 * inlineComment.
 */
interface EntryNode {
  key: string;
  value: ConfigValue;
  /** The line as read; null once the value changed and the line must be written anew. */
  raw: string | null;
  indent: string;
  inlineComment: string;
  /** Comment and blank lines directly above. */
  comments: string[];
}

/**
 * The depth equals the number of brackets, with an unnamed root at 0 that holds any keys above the
 * first header. Entries come before nested sections in the file, since a key below a nested header
 * belongs to that nested section, so two separate lists lose no ordering.
 */
interface SectionNode {
  name: string;
  depth: number;
  raw: string | null;
  indent: string;
  comments: string[];
  entries: EntryNode[];
  sections: SectionNode[];
}

export interface InterfaceSubsection {
  name: string;
  values: Record<string, ConfigValue>;
}

export interface InterfaceBlock {
  name: string;
  /**
   * Undefined when the block has no type key or when its value reads as a list.
   */
  type: string | undefined;
  /** As the stack decides: on when `enabled` or `interface_enabled` reads true. */
  enabled: boolean;
  values: Record<string, ConfigValue>;
  /** [[[sub]]] sections (RNodeMultiInterface radios), in file order. */
  subsections: InterfaceSubsection[];
}

export interface SubsectionInput {
  name: string;
  values: Record<string, ConfigInput>;
}

/**
 * Opening and closing brackets are captured apart, so "[[a]" still matches and can be reported as
 * 2 against 1 instead of as a generic malformed header.
 */
const HEADER = /^(\s*)(\[+)\s*(.*?)\s*(\]+)\s*(#.*)?$/;
/**
 * The key ends at the first "=", so a value may contain more of them: "command = a=b" gives the
 * key command and the rest " a=b".
 */
const KEY_LINE = /^(\s*)([^=#\s][^=]*?)\s*=(.*)$/;

function makeSection(name: string, depth: number, indent: string): SectionNode {
  return { name, depth, raw: null, indent, comments: [], entries: [], sections: [] };
}

/**
 * Removes the quotes only when the same mark stands at both ends. Names and keys are then compared
 * without quotes, while the raw line still holds them for writing.
 */
function stripQuotes(name: string): string {
  const m = /^(["'])(.*)\1$/.exec(name);
  return m ? m[2] : name;
}

/**
 * Works in a single pass. Comment and blank lines collect in pending until a header or key takes
 * them over; whatever remains at the end becomes the document's trailing lines.
 */
export function parseStackConfig(text: string, source = 'config'): StackConfig {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const endsWithNewline = text.endsWith('\n');
  // The final line end is cut off and remembered as a flag, because splitting "a\n" as it stands
  // would yield an extra empty line.
  const body = endsWithNewline ? text.slice(0, text.length - eol.length) : text;
  const lines = body === '' ? [] : body.split(eol);
  const root = makeSection('', 0, '');
  // The index in this array is the section depth: stack[0] is the root, stack[1] the open
  // top-level section, and the last element receives the next key.
  const stack: SectionNode[] = [root];
  let pending: string[] = [];

  lines.forEach((line, index) => {
    const lineNo = index + 1;
    // The const has no explicit type annotation, so TypeScript does not narrow after a call to it;
    // that is why the matches below need the "!".
    const fail = (reason: string): never => {
      throw new StackConfigError(source, lineNo, reason);
    };
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) {
      pending.push(line);
      return;
    }
    if (trimmed.startsWith('[')) {
      const m = HEADER.exec(line);
      if (!m) fail(`malformed section header "${trimmed}"`);
      const [, indent, open, rawName, close] = m!;
      if (open.length !== close.length) fail(`section header "${trimmed}" has ${open.length} "[" but ${close.length} "]"`);
      const name = stripQuotes(rawName);
      if (name === '') fail('section header without a name');
      const depth = open.length;
      const parentDepth = stack.length - 1;
      // A header may go down one level at a time but up by any number. Directly inside
      // [interfaces], at level 1, two brackets are accepted and three fail.
      if (depth > parentDepth + 1) fail(`section "${name}" is nested too deep: ${depth} brackets directly inside a level-${parentDepth} section`);
      // Closes the sections at this depth or deeper. With root, interfaces and A open, a [[B]]
      // header cuts the array to two elements, and stack[1], interfaces, becomes the parent.
      stack.length = depth;
      const parent = stack[depth - 1];
      // Names need to be unique only within one parent, so two interfaces may each have a radio of
      // the same name.
      if (parent.sections.some((s) => s.name === name)) fail(`duplicate section "${name}"`);
      const section = makeSection(name, depth, indent);
      section.raw = line;
      section.comments = pending;
      pending = [];
      parent.sections.push(section);
      stack.push(section);
      return;
    }
    const m = KEY_LINE.exec(line);
    if (!m) fail(`expected "key = value", a [section] or a # comment, got "${trimmed}"`);
    const [, indent, rawKey, rest] = m!;
    const key = stripQuotes(rawKey.trim());
    const section = stack[stack.length - 1];
    if (section.sections.length > 0) {
      // Unreachable by the bracket rules (a key after a subsection belongs to that subsection), kept as a guard.
      fail(`key "${key}" after a subsection`);
    }
    if (section.entries.some((e) => e.key === key)) fail(`duplicate key "${key}"${section.name ? ` in section "${section.name}"` : ''}`);
    let parsed;
    try {
      parsed = parseValue(rest);
    } catch (err) {
      // Syntax faults in a value gain the line number and key here; another kind of error passes
      // through unchanged.
      if (err instanceof ValueSyntaxError) fail(`${err.message} for key "${key}"`);
      throw err;
    }
    section.entries.push({ key, value: parsed!.value, raw: line, indent, inlineComment: parsed!.comment, comments: pending });
    pending = [];
  });
  return new StackConfig(root, pending, eol, endsWithNewline);
}

/**
 * Lists are copied, so a caller who alters the result cannot change the document behind the back
 * of the raw lines.
 */
function valuesOf(section: SectionNode): Record<string, ConfigValue> {
  const out: Record<string, ConfigValue> = {};
  for (const e of section.entries) out[e.key] = typeof e.value === 'string' ? e.value : [...e.value];
  return out;
}

/**
 * One key reading true is enough: enabled = No together with interface_enabled = Yes counts as on.
 * A word that is no known flag counts as off.
 */
function isEnabled(values: Record<string, ConfigValue>): boolean {
  return configBool(values.enabled) === true || configBool(values.interface_enabled) === true;
}

/**
 * Names are written bare between brackets, so a bracket or line break inside one would change how
 * the header is read back, and outer blanks would be lost in parsing.
 */
function checkName(name: string, what: string): void {
  if (name.trim() !== name || name === '' || /[[\]\r\n]/.test(name)) {
    throw new RangeError(`${what} "${name}" must be non-empty, without surrounding blanks, brackets or line breaks`);
  }
}

/**
 * Blanks inside a key are allowed, but not at its ends. "=" and "#" are refused throughout, and
 * brackets and quotes as first character, where they would make the line read as a header or a
 * quoted key.
 */
function checkKey(key: string): void {
  if (!/^[^\s=#[\]"']([^=#\r\n]*[^\s=#])?$/.test(key)) throw new RangeError(`invalid config key "${key}"`);
}

/**
 * Owns the section tree and edits its nodes in place; nothing reaches a file until the caller
 * writes the result of serialize.
 */
export class StackConfig {
  constructor(
    private readonly root: SectionNode,
    private readonly trailing: string[],
    private readonly eol: string,
    private readonly endsWithNewline: boolean,
  ) {}

  /**
   * Walks the tree depth first, writing for each node its comments, its own line, then its entries
   * and nested sections. Nodes with raw set give their original line, the others are built anew.
   */
  serialize(): string {
    const out: string[] = [];
    const writeSection = (s: SectionNode) => {
      if (s.depth > 0) {
        out.push(...s.comments);
        out.push(s.raw ?? `${s.indent}${'['.repeat(s.depth)}${s.name}${']'.repeat(s.depth)}`);
      }
      for (const e of s.entries) {
        out.push(...e.comments);
        out.push(e.raw ?? `${e.indent}${e.key} = ${formatValue(e.value)}${e.inlineComment}`);
      }
      for (const sub of s.sections) writeSection(sub);
    };
    writeSection(this.root);
    out.push(...this.trailing);
    const text = out.join(this.eol);
    if (out.length === 0) return '';
    return this.endsWithNewline ? text + this.eol : text;
  }

  // ---- top-level sections ----

  getSectionValue(section: string, key: string): ConfigValue | undefined {
    // A list is returned as the stored array itself, so callers must treat it as read-only and
    // make changes through the setters.
    return this.root.sections.find((s) => s.name === section)?.entries.find((e) => e.key === key)?.value;
  }

  setSectionValue(section: string, key: string, value: ConfigInput | null): void {
    let s = this.root.sections.find((x) => x.name === section);
    if (!s) {
      // Removing a key from a section that does not exist must not create that section.
      if (value === null) return;
      checkName(section, 'section name');
      s = makeSection(section, 1, '');
      // [reticulum] leads the file as the stack writes it; other new sections go before [interfaces].
      const at = section === 'reticulum' ? 0 : this.root.sections.findIndex((x) => x.name === 'interfaces');
      // Without an [interfaces] section the search gives -1 and the new section goes to the end.
      this.root.sections.splice(at < 0 ? this.root.sections.length : at, 0, s);
    }
    setEntry(s, key, value, '  ');
  }

  getReticulum(key: string): ConfigValue | undefined {
    return this.getSectionValue('reticulum', key);
  }

  setReticulum(key: string, value: ConfigInput | null): void {
    this.setSectionValue('reticulum', key, value);
  }

  // ---- interfaces ----

  private interfacesSection(create: boolean): SectionNode | undefined {
    let s = this.root.sections.find((x) => x.name === 'interfaces');
    if (!s && create) {
      s = makeSection('interfaces', 1, '');
      this.root.sections.push(s);
    }
    return s;
  }

  /**
   * Looks up without creating, so merely asking for an interface never adds an [interfaces]
   * section to the file.
   */
  private block(name: string): SectionNode | undefined {
    return this.interfacesSection(false)?.sections.find((s) => s.name === name);
  }

  private requireBlock(name: string): SectionNode {
    const b = this.block(name);
    if (!b) throw new InterfaceNotFoundError(name);
    return b;
  }

  /**
   * A missing [interfaces] section gives an empty list.
   */
  listInterfaces(): InterfaceBlock[] {
    return (this.interfacesSection(false)?.sections ?? []).map(toBlock);
  }

  getInterface(name: string): InterfaceBlock | undefined {
    const b = this.block(name);
    return b ? toBlock(b) : undefined;
  }

  addInterface(name: string, values: Record<string, ConfigInput>, subsections: SubsectionInput[] = []): void {
    checkName(name, 'interface name');
    const parent = this.interfacesSection(true)!;
    if (parent.sections.some((s) => s.name === name)) throw new InterfaceExistsError(name);
    const block = makeSection(name, 2, '  ');
    // The block is filled before it joins the tree, so a refused key, value or radio name leaves
    // no half-filled block in the list.
    fillBlock(block, values, subsections);
    parent.sections.push(block);
  }

  /** Replaces the keys and subsections of a block in place; lines whose value is unchanged are kept as they were. */
  replaceInterface(name: string, values: Record<string, ConfigInput>, subsections: SubsectionInput[] = []): void {
    // Leaving out the subsections argument means none, and so removes those the block has.
    const block = this.requireBlock(name);
    syncEntries(block, values, '    ');
    const kept: SectionNode[] = [];
    for (const sub of subsections) {
      checkName(sub.name, 'subsection name');
      if (kept.some((k) => k.name === sub.name)) throw new RangeError(`duplicate subsection "${sub.name}"`);
      // An existing subsection is reused so that its comments and unchanged lines survive; the
      // order follows the input, not the file.
      const existing = block.sections.find((s) => s.name === sub.name) ?? makeSection(sub.name, 3, '    ');
      syncEntries(existing, sub.values, '      ');
      kept.push(existing);
    }
    block.sections = kept;
  }

  /**
   * The comments above the block's header go with it. Those between its last line and the next
   * header belong to that next node and stay.
   */
  removeInterface(name: string): void {
    const parent = this.interfacesSection(false);
    const at = parent?.sections.findIndex((s) => s.name === name) ?? -1;
    if (at < 0) throw new InterfaceNotFoundError(name);
    parent!.sections.splice(at, 1);
  }

  /**
   * The equal-name case returns before the checks and keeps the header line as written. Otherwise
   * only the header is rebuilt; position, keys and subsections are untouched.
   */
  renameInterface(from: string, to: string): void {
    const block = this.requireBlock(from);
    if (from === to) return;
    checkName(to, 'interface name');
    if (this.block(to)) throw new InterfaceExistsError(to);
    block.name = to;
    block.raw = null;
  }

  setInterfaceValue(name: string, key: string, value: ConfigInput | null): void {
    setEntry(this.requireBlock(name), key, value, '    ');
  }

  setInterfaceEnabled(name: string, on: boolean): void {
    const block = this.requireBlock(name);
    const hasInterfaceEnabled = block.entries.some((e) => e.key === 'interface_enabled');
    const hasEnabled = block.entries.some((e) => e.key === 'enabled');
    // When both keys exist both are written, because either one reading true keeps the interface
    // on. When neither exists, enabled is added.
    if (hasEnabled || !hasInterfaceEnabled) setEntry(block, 'enabled', on, '    ');
    if (hasInterfaceEnabled) setEntry(block, 'interface_enabled', on, '    ');
  }
}

export class InterfaceNotFoundError extends Error {
  constructor(readonly interfaceName: string) {
    super(`Interface "${interfaceName}" is not in the configuration`);
    this.name = 'InterfaceNotFoundError';
  }
}

export class InterfaceExistsError extends Error {
  constructor(readonly interfaceName: string) {
    super(`An interface named "${interfaceName}" already exists`);
    this.name = 'InterfaceExistsError';
  }
}

/**
 * Builds a snapshot: changes to the returned block do not reach the document.
 */
function toBlock(s: SectionNode): InterfaceBlock {
  const values = valuesOf(s);
  const type = values.type;
  return {
    name: s.name,
    type: typeof type === 'string' ? type : undefined,
    enabled: isEnabled(values),
    values,
    subsections: s.sections.map((sub) => ({ name: sub.name, values: valuesOf(sub) })),
  };
}

/**
 * A new key lines up with the section's first key; the fallback serves sections that have none.
 */
function entryIndent(section: SectionNode, fallback: string): string {
  return section.entries[0]?.indent ?? fallback;
}

/**
 * Key changes in the document go through here, with three outcomes: removal for null, a change in
 * place for a known key, or a new entry at the end.
 */
function setEntry(section: SectionNode, key: string, value: ConfigInput | null, fallbackIndent: string): void {
  checkKey(key);
  const at = section.entries.findIndex((e) => e.key === key);
  if (value === null) {
    // A removed key takes the comment lines above it along: they describe that key.
    if (at >= 0) section.entries.splice(at, 1);
    return;
  }
  formatValue(value); // refuse unwritable values before touching the document
  if (at >= 0) {
    const e = section.entries[at];
    const old = configBool(e.value);
    // Flags are compared by meaning, so true against "yes" or "1" leaves the line alone. If the
    // old word is no flag, the value is stored like any other.
    if (typeof value === 'boolean' && old !== undefined) {
      if (old === value) return;
      // Keep the word family the file already uses (True/False as the stack writes, Yes/No by hand...).
      value = booleanWord(e.value as string, value);
    }
    const stored = normaliseInput(value);
    // Comparing after normalising lets the number 4242 match the text "4242", and a quoted value
    // that already reads the same keeps its quotes.
    if (sameValue(e.value, stored)) return;
    e.value = stored;
    e.raw = null;
    return;
  }
  // The entry goes after the last key but still ahead of nested sections, since serialize writes
  // entries first.
  section.entries.push({ key, value: normaliseInput(value), raw: null, indent: entryIndent(section, fallbackIndent), inlineComment: '', comments: [] });
}

/**
 * Keeps the family but not the letter case: "true" switched off becomes "False", and "yes" becomes
 * "No" through the last line.
 */
function booleanWord(previous: string, on: boolean): string {
  const family = previous.trim().toLowerCase();
  if (family === 'true' || family === 'false') return on ? 'True' : 'False';
  if (family === 'on' || family === 'off') return on ? 'On' : 'Off';
  if (family === '1' || family === '0') return on ? '1' : '0';
  return on ? 'Yes' : 'No';
}

function syncEntries(section: SectionNode, values: Record<string, ConfigInput>, fallbackIndent: string): void {
  // Loops over a copy because setEntry splices the same array, which would make a direct loop skip
  // the key after a removed one. Surviving keys keep their place and new ones follow them.
  for (const e of [...section.entries]) if (!(e.key in values)) setEntry(section, e.key, null, fallbackIndent);
  for (const [k, v] of Object.entries(values)) setEntry(section, k, v, fallbackIndent);
}

/**
 * Meant for a block just made by makeSection: it only adds, and does not remove keys or
 * subsections missing from the input as replaceInterface does.
 */
function fillBlock(block: SectionNode, values: Record<string, ConfigInput>, subsections: SubsectionInput[]): void {
  for (const [k, v] of Object.entries(values)) setEntry(block, k, v, '    ');
  for (const sub of subsections) {
    checkName(sub.name, 'subsection name');
    if (block.sections.some((s) => s.name === sub.name)) throw new RangeError(`duplicate subsection "${sub.name}"`);
    const s = makeSection(sub.name, 3, '    ');
    for (const [k, v] of Object.entries(sub.values)) setEntry(s, k, v, '      ');
    block.sections.push(s);
  }
}
