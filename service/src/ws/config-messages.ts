// The config record on /ws: "config" to each socket as it connects and to every socket after each real change,
// and the frame's "config.set" writes (no reply; a refused value is logged and changes nothing).
import type { ConfigStore } from '../settings/config-store';
import { ConfigValueError } from '../settings/config-fields';
import type { ConfigMessage } from '../../../src/api/socket/config';

/** The part of the socket hub used here. */
export interface ConfigSocketHub {
  on(type: string, handler: (message: Record<string, unknown> & { type: string }) => void): void;
  onConnect(hook: (client: { send(message: ConfigMessage): void }) => void): void;
  broadcast(message: ConfigMessage): void;
}

export function registerConfigSocket({ hub, config, log }: { hub: ConfigSocketHub; config: ConfigStore; log: (line: string) => void }): void {
  hub.onConnect((client) => client.send({ type: 'config', config: config.get() }));
  config.onChange((record) => hub.broadcast({ type: 'config', config: record }));
  hub.on('config.set', (message) => {
    try {
      config.update(message.config, 'socket');
    } catch (err) {
      if (!(err instanceof ConfigValueError)) throw err;
      log(`Refused "config.set": ${err.message}`);
    }
  });
}
