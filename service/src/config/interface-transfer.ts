// Export and import of interfaces as text: an export is the [[name]] blocks of the chosen interfaces, ready to
// paste under an existing [interfaces] section; an import reads either such blocks or a whole stack config file.
import type { ImportableInterface } from '../../../src/api/records/interface';
import { parseStackConfig, type InterfaceBlock, type StackConfig } from './stack-config';
import { blockToRecord } from './interface-record';

const INTERFACES_HEADER = /^\s*\[\s*interfaces\s*\]\s*(#.*)?$/m;
const TOP_LEVEL_HEADER = /^\s*\[[^[\]]/m;

/** The [[name]] blocks of `blocks`, in the given order, with the stack's indentation. */
export function exportInterfaces(blocks: InterfaceBlock[]): string {
  const doc = parseStackConfig('[interfaces]\n', 'export');
  for (const b of blocks) doc.addInterface(b.name, b.values, b.subsections);
  const lines = doc.serialize().split('\n').slice(1);
  return lines.join('\n');
}

/**
 * Parses an import text. A text with its own [interfaces] section is a stack config; a text of bare [[name]]
 * blocks is an export and is read as if it stood under [interfaces]. Throws StackConfigError on a syntax fault,
 * which names the line (duplicate names included).
 */
export function parseImportText(text: string): StackConfig {
  if (INTERFACES_HEADER.test(text) || TOP_LEVEL_HEADER.test(text)) return parseStackConfig(text, 'imported file');
  // The added header shifts every line by one; say so rather than mislead.
  return parseStackConfig(`[interfaces]\n${text}`, 'imported file (one line added above)');
}

export function previewInterfaces(config: StackConfig): ImportableInterface[] {
  return config.listInterfaces().map((block) => ({ ...blockToRecord(block), name: block.name }));
}
