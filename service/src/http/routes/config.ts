// GET/PATCH /api/v1/config (the config record) and POST /api/v1/reticulum/enable-transport, /disable-transport.
import type { ServiceComponents } from '../../components';
import type { ConfigReply } from '../../../../src/api/records/config';
import { ConfigValueError } from '../../settings/config-fields';
import { HttpError, badRequest } from '../errors';
import { sleep } from '../../test-hooks/test-hooks';

export function registerConfigRoutes(c: ServiceComponents): void {
  c.router.get('/api/v1/config', (): ConfigReply => ({ config: c.config.get() }));

  c.router.patch('/api/v1/config', async (ctx): Promise<ConfigReply> => {
    const patch = await ctx.json();
    // Taken once per request, after the body is read. An "apply" delay holds the change back; a
    // "reply" delay comes when the change is already made and only the answer waits. Without test
    // hooks neither happens.
    const delay = c.testHooks?.takePatchDelay() ?? null;
    if (delay?.stage === 'apply') await sleep(delay.ms);
    let config;
    try {
      config = c.config.update(patch, 'http').config;
    } catch (err) {
      if (err instanceof ConfigValueError) throw badRequest(err.message);
      throw err;
    }
    if (delay?.stage === 'reply') await sleep(delay.ms);
    return { config };
  });

  // Returns the handler for one direction, so both routes share the same steps. The mode is set
  // first: if that throws, the reply is a 500 and the config record keeps its old value.
  const setTransport = (enabled: boolean) => (): { message: string } => {
    try {
      c.transportMode.set(enabled);
    } catch (err) {
      throw new HttpError(500, `Could not change the transport mode in ${c.transportMode.path}: ${err instanceof Error ? err.message : String(err)}`);
    }
    c.config.update({ is_transport_enabled: enabled }, 'service');
    const word = enabled ? 'enabled' : 'disabled';
    // The wording compares the wanted mode with the running one. Enabling while transport is not
    // running says it "will be enabled" after a restart; disabling again before that restart says
    // it "is disabled".
    return {
      message: enabled === c.transportMode.running
        ? `Transport mode is ${word}.`
        : `Transport mode will be ${word} once you restart Wisperal.`,
    };
  };
  c.router.post('/api/v1/reticulum/enable-transport', setTransport(true));
  c.router.post('/api/v1/reticulum/disable-transport', setTransport(false));
}
