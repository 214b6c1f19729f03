// /api/v1/reticulum/interfaces...: list, add or replace, enable, disable, delete, export and import of the
// interfaces in the stack's config file. Every change re-reads the file (hand edits are kept) and writes it atomically.
import type { ServiceComponents } from '../../components';
import type { ImportPreviewReply, InterfaceRecord, InterfacesReply, MessageReply } from '../../../../src/api/records/interface';
import { HttpError, badRequest } from '../errors';
import { Reply, type RequestContext } from '../router';
import { loadOrCreateStackConfig, stackConfigPath, updateStackConfigFile } from '../../config/stack-config-file';
import { InterfaceExistsError, InterfaceNotFoundError, StackConfigError, type StackConfig } from '../../config/stack-config';
import { blockToRecord, inputToBlockValues, inputToSubsections } from '../../config/interface-record';
import { InterfaceInputError, parseInterfaceInput } from '../../config/interface-input';
import { exportInterfaces, parseImportText, previewInterfaces } from '../../config/interface-transfer';

const RESTART = 'Please restart Reticulum Wisperal for these changes to take effect.';

function notFoundName(name: string): HttpError {
  return new HttpError(404, `Interface "${name}" could not be found`);
}

/** Runs a change of the config file and maps the config module's failures to replies. */
function change(c: ServiceComponents, fn: (config: StackConfig) => void): void {
  const path = stackConfigPath(c.paths.reticulumConfigDir);
  loadOrCreateStackConfig(c.paths.reticulumConfigDir);
  try {
    // Errors thrown by fn itself arrive here too, so a callback can refuse by throwing, as the add
    // route does with InterfaceExistsError, and the client gets the matching status.
    updateStackConfigFile(path, fn);
  } catch (err) {
    throw mapError(err);
  }
}

/**
 * Returns the error instead of throwing it, so callers write "throw mapError(err)". An HttpError
 * comes through untouched, which keeps the status of a refusal made inside a callback or while
 * reading the body. Errors of no listed kind are returned as they came.
 */
function mapError(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  if (err instanceof InterfaceNotFoundError) return notFoundName(err.interfaceName);
  if (err instanceof InterfaceExistsError) return new HttpError(409, `An interface named "${err.interfaceName}" already exists`);
  if (err instanceof InterfaceInputError) return badRequest(err.message);
  // A 500, because the unreadable text is the service's own file. For text that the client
  // supplied, importText turns the same error into a 400 before it can get here.
  if (err instanceof StackConfigError) return new HttpError(500, `The network configuration file cannot be read: ${err.message}`);
  if (err instanceof RangeError) return badRequest(err.message);
  return err;
}

function readConfig(c: ServiceComponents): StackConfig {
  try {
    return loadOrCreateStackConfig(c.paths.reticulumConfigDir).config;
  } catch (err) {
    throw mapError(err);
  }
}

/**
 * A null body, a plain value and an array all end in the same 400, as none of them yields a text
 * under name. The name is used as sent, without trimming.
 */
async function nameFrom(ctx: RequestContext): Promise<string> {
  const body = await ctx.json();
  const name = body && typeof body === 'object' ? (body as Record<string, unknown>).name : undefined;
  if (typeof name !== 'string' || name === '') throw badRequest('Expected {"name": interface name}');
  return name;
}

/**
 * An empty list passes; each caller decides what it means. Export then writes no interfaces, while
 * import refuses it.
 */
function stringList(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) throw badRequest(`${field} must be a list of interface names`);
  return value as string[];
}

export function registerReticulumInterfaceRoutes(c: ServiceComponents): void {
  const { router } = c;

  router.get('/api/v1/reticulum/interfaces', (): InterfacesReply => {
    // No prototype: a block named "__proto__" in a hand-edited file is listed like any other.
    const interfaces: Record<string, InterfaceRecord> = Object.create(null);
    for (const block of readConfig(c).listInterfaces()) interfaces[block.name] = blockToRecord(block);
    return { interfaces };
  });

  router.post('/api/v1/reticulum/interfaces/add', async (ctx): Promise<MessageReply> => {
    let input;
    try {
      // The await stands inside the try, so a failure to read the body takes the same path as
      // invalid input.
      input = parseInterfaceInput(await ctx.json());
    } catch (err) {
      throw mapError(err);
    }
    // Set inside the callback and read after it. That works because change runs synchronously and
    // either finishes or throws, so the log line and the reply are reached only after a successful
    // update.
    let replaced = false;
    change(c, (config) => {
      const existing = config.getInterface(input.name);
      // Checked on the config the callback receives, not on an earlier reading, and before the
      // first edit, so a refused overwrite changes nothing.
      if (existing && !input.allowOverwrite) throw new InterfaceExistsError(input.name);
      // existing is undefined for a new interface; for a replacement, the old block is handed over
      // along with the input.
      const values = inputToBlockValues(input, existing);
      const subsections = inputToSubsections(input, existing);
      if (existing) {
        config.replaceInterface(input.name, values, subsections);
        replaced = true;
      } else {
        config.addInterface(input.name, values, subsections);
      }
    });
    c.log(`Interface "${input.name}" ${replaced ? 'saved' : 'added'}`);
    return { message: `Interface has been ${replaced ? 'saved' : 'added'}. ${RESTART}` };
  });

  // Registers two routes that differ only in the flag; action and on are fresh constants in each
  // round, so each handler keeps its own pair.
  for (const [action, on] of [['enable', true], ['disable', false]] as const) {
    router.post(`/api/v1/reticulum/interfaces/${action}`, async (ctx): Promise<MessageReply> => {
      const name = await nameFrom(ctx);
      change(c, (config) => config.setInterfaceEnabled(name, on));
      return { message: `Interface is now ${on ? 'enabled' : 'disabled'}. ${RESTART}` };
    });
  }

  router.post('/api/v1/reticulum/interfaces/delete', async (ctx): Promise<MessageReply> => {
    const name = await nameFrom(ctx);
    change(c, (config) => config.removeInterface(name));
    return { message: `Interface has been deleted. ${RESTART}` };
  });

  router.post('/api/v1/reticulum/interfaces/export', async (ctx) => {
    const raw = await ctx.body();
    const config = readConfig(c);
    let blocks = config.listInterfaces();
    // An empty body means all interfaces, and is not parsed, since empty text is not valid JSON. A
    // body whose selection is absent or null exports all of them as well.
    if (raw.length > 0) {
      const body = await ctx.json();
      const selected = body && typeof body === 'object' ? (body as Record<string, unknown>).selected_interface_names : undefined;
      if (selected !== undefined && selected !== null) {
        const names = stringList(selected, 'selected_interface_names');
        const byName = new Map(blocks.map((b) => [b.name, b]));
        // Follows the order of the request, not of the file: asking for ["B", "A"] exports B
        // first. One unknown name refuses the whole export with a 404.
        blocks = names.map((n) => {
          const b = byName.get(n);
          if (!b) throw notFoundName(n);
          return b;
        });
      }
    }
    return Reply.raw(200, exportInterfaces(blocks), 'text/plain; charset=utf-8');
  });

  // Shared by preview and import, so both accept and refuse the same texts.
  const importText = (body: unknown): StackConfig => {
    const text = body && typeof body === 'object' ? (body as Record<string, unknown>).config : undefined;
    if (typeof text !== 'string') throw badRequest('Expected {"config": the text of a configuration file}');
    try {
      return parseImportText(text);
    } catch (err) {
      if (err instanceof StackConfigError) throw badRequest(`The file cannot be read: ${err.message}`);
      throw err;
    }
  };

  router.post('/api/v1/reticulum/interfaces/import-preview', async (ctx): Promise<ImportPreviewReply> => {
    return { interfaces: previewInterfaces(importText(await ctx.json())) };
  });

  router.post('/api/v1/reticulum/interfaces/import', async (ctx): Promise<MessageReply> => {
    const body = await ctx.json();
    const source = importText(body);
    // importText has already refused any body that is not an object with a text under config, so
    // reading a property here cannot fail on null.
    const names = stringList((body as Record<string, unknown>).selected_interface_names, 'selected_interface_names');
    if (names.length === 0) throw badRequest('Select at least one interface to import');
    // Drops repeated names: ["Home", "Home"] imports Home once and is counted once in the reply.
    const wanted = new Set(names);
    const blocks = source.listInterfaces().filter((b) => wanted.has(b.name));
    // Runs before change, so a name missing from the uploaded text is refused without touching the
    // stack's config file.
    for (const n of wanted) if (!blocks.some((b) => b.name === n)) throw badRequest(`Interface "${n}" is not in the imported file`);
    change(c, (config) => {
      // All or nothing: a clash is found before anything is added.
      for (const b of blocks) if (config.getInterface(b.name)) throw new InterfaceExistsError(b.name);
      // Reached only when no name clashed. The blocks are added in the order of the uploaded file,
      // with values and subsections as parsed from it.
      for (const b of blocks) config.addInterface(b.name, b.values, b.subsections);
    });
    // One block gives "1 interface imported", two give "2 interfaces imported".
    return { message: `${blocks.length} interface${blocks.length === 1 ? '' : 's'} imported. ${RESTART}` };
  });
}
