// The only command lines the codec endpoint runs: codec2's c2enc and c2dec and SoX, each with the fixed
// file names and option lists of the client's codec2 layer. Anything else is refused before a process starts.
export type ToolName = 'c2enc' | 'c2dec' | 'sox';

export const CODEC2_MODES = ['3200', '2400', '1600', '1400', '1300', '1200', '700C', '450', '450PWB'] as const;
export type Codec2Mode = (typeof CODEC2_MODES)[number];

/** SoX's options for headerless PCM as the codec2 tools read and write it: 8000 Hz, s16le, mono. */
export const RAW_8K_OPTIONS = ['-r', '8000', '-L', '-e', 'signed-integer', '-b', '16', '-c', '1'] as const;

/**
 * Input types SoX may be told by a file name's extension. Playlist types (m3u, pls) are left out on purpose:
 * SoX would open the files they name, which lie outside the private folder.
 */
export const SOX_INPUT_EXTENSIONS: ReadonlySet<string> = new Set([
  '8svx', 'aif', 'aifc', 'aiff', 'aiffc', 'al', 'amb', 'amr-nb', 'amr-wb', 'au', 'avr', 'caf', 'cdr', 'cvs',
  'cvsd', 'dat', 'flac', 'gsm', 'htk', 'ima', 'ircam', 'la', 'lu', 'maud', 'nist', 'ogg', 'prc', 'raw', 'sf',
  'sln', 'smp', 'snd', 'sph', 'sw', 'ul', 'voc', 'vorbis', 'vox', 'w64', 'wav', 'wv', 'xa',
]);

/** A base name SoX cannot take for an option or a path: no separators, no leading "-" or ".". */
const SAFE_BASE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_. -]{0,98}\.([A-Za-z0-9-]{1,10})$/;

export interface ToolCommand {
  tool: ToolName;
  args: string[];
  /** The file the request body is written to, inside the private folder. */
  inputName: string;
  /** The file whose bytes are the reply. */
  outputName: string;
  /**
   * 450PWB is codec2's pseudo-wideband mode: c2dec writes 16 kHz samples. Every reader of decoded audio takes
   * raw PCM as 8000 Hz, so the decoder's output is resampled to 8000 Hz, else a 450PWB note plays at half speed.
   */
  resampleFrom16k: boolean;
}

export class ToolCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolCommandError';
  }
}

function isMode(value: string | undefined): value is Codec2Mode {
  return (CODEC2_MODES as readonly string[]).includes(value ?? '');
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

const describe = (args: readonly string[]) => JSON.stringify(args);

/** Checks a tool name and argument list against the allowed command lines; throws ToolCommandError otherwise. */
export function parseToolCommand(tool: string, args: readonly string[]): ToolCommand {
  switch (tool) {
    case 'c2enc':
    case 'c2dec': {
      const [inputName, outputName] = tool === 'c2enc' ? ['input.raw', 'output.bit'] : ['input.bit', 'output.raw'];
      if (!isMode(args[0])) {
        throw new ToolCommandError(`Unknown codec2 mode ${JSON.stringify(args[0] ?? '')}: expected one of ${CODEC2_MODES.join(', ')}`);
      }
      if (!sameList(args.slice(1), [inputName, outputName])) {
        throw new ToolCommandError(`${tool} takes the arguments MODE ${inputName} ${outputName}, not ${describe(args)}`);
      }
      return { tool, args: [...args], inputName, outputName, resampleFrom16k: tool === 'c2dec' && args[0] === '450PWB' };
    }
    case 'sox': {
      if (sameList(args, [...RAW_8K_OPTIONS, 'input.raw', 'output.wav'])) {
        return { tool, args: [...args], inputName: 'input.raw', outputName: 'output.wav', resampleFrom16k: false };
      }
      const [name, ...rest] = args;
      if (name !== undefined && sameList(rest, [...RAW_8K_OPTIONS, 'output.raw'])) {
        checkSoxInputName(name);
        return { tool, args: [...args], inputName: name, outputName: 'output.raw', resampleFrom16k: false };
      }
      throw new ToolCommandError(`sox takes only the raw-to-WAV and audio-to-raw conversions, not ${describe(args)}`);
    }
    default:
      throw new ToolCommandError(`Unknown tool ${JSON.stringify(tool)}: expected c2enc, c2dec or sox`);
  }
}

function checkSoxInputName(name: string): void {
  const m = SAFE_BASE_NAME.exec(name);
  if (!m || name.includes('..')) {
    throw new ToolCommandError(`Input file name ${JSON.stringify(name)} is not a plain base name with an extension`);
  }
  if (name === 'output.raw') throw new ToolCommandError('Input file name must differ from the output file name');
  const ext = m[1].toLowerCase();
  if (!SOX_INPUT_EXTENSIONS.has(ext)) throw new ToolCommandError(`SoX does not read files of type ".${ext}"`);
}
