// POST /api/v1/codecs/{tool}?arg=...&arg=...: runs c2enc, c2dec or SoX over the request body (the input file)
// and answers with the output file's bytes. The page globals c2enc, c2dec and sox in assets/codec2/ call it.
import type { ServiceComponents } from '../../components';
import { Reply } from '../router';
import { HttpError } from '../errors';
import { parseToolCommand, ToolCommandError } from '../../codecs/tool-commands';
import { ToolRunner } from '../../codecs/tool-runner';
import { locateTools, missingToolsLine } from '../../codecs/tool-locator';
import { ToolBusyError, ToolFailedError, ToolLimitError, ToolUnavailableError } from '../../codecs/tool-errors';

/**
 * A runner passed in is used as it is, with no search for programs. Otherwise the tools are
 * located once, at registration, and missing ones are logged while the route is still added.
 */
export function registerCodecRoutes(c: ServiceComponents, runner?: ToolRunner): void {
  let tools = runner;
  if (!tools) {
    const paths = locateTools();
    const missing = missingToolsLine(paths);
    if (missing) c.log(missing);
    tools = new ToolRunner(paths);
  }
  // A const keeps the type without undefined inside the handler, where a reassigned variable can
  // lose it.
  const active = tools;

  c.router.post('/api/v1/codecs/:tool', async (ctx) => {
    let command;
    try {
      // getAll keeps order and repeats, so arg=1200&arg=input.raw&arg=output.bit gives exactly
      // those three arguments. A bad command is refused before the body is asked for.
      command = parseToolCommand(ctx.params.tool, ctx.query.getAll('arg'));
    } catch (err) {
      if (err instanceof ToolCommandError) throw new HttpError(400, err.message);
      throw err;
    }
    const contentLength = Number(ctx.req.headers['content-length'] ?? 0);
    // Refuses by the declared length, before the body is asked for.
    if (contentLength > active.limits.maxInputBytes) {
      throw new HttpError(413, `Input of ${contentLength} bytes is larger than the limit of ${active.limits.maxInputBytes} bytes`);
    }
    const input = await ctx.body();
    try {
      const output = await active.run(command, input);
      return Reply.raw(200, output, 'application/octet-stream');
    } catch (err) {
      // A missing tool and a busy runner both answer 503, a passed limit 413 and a failed run 422;
      // other errors go on unchanged.
      if (err instanceof ToolUnavailableError) throw new HttpError(503, err.message);
      if (err instanceof ToolBusyError) throw new HttpError(503, err.message);
      if (err instanceof ToolLimitError) throw new HttpError(413, err.message);
      if (err instanceof ToolFailedError) throw new HttpError(422, err.message);
      throw err;
    }
  });
}
