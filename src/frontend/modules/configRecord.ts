// Reads and writes of the config record by request (GET and PATCH /api/v1/config), with the conventions every
// screen follows: a failed read is logged and gives null; a failed write shows the web view's own blocking alert
// "Failed to save config!" (also inside the desktop shell, not DialogUtils), is logged, and gives null.
import type { Config, ConfigPatch, ConfigReply } from '../../api/records/config';
import { httpClient } from './httpClient';

export async function readConfig(): Promise<Config | null> {
  try {
    const reply = await httpClient.get<ConfigReply>('/api/v1/config');
    return reply.data?.config ?? null;
  } catch (error) {
    console.error('failed to read config', error);
    return null;
  }
}

/** PATCH of only the keys one action changed; resolves with the whole record after the change. */
export async function patchConfig(keys: ConfigPatch): Promise<Config | null> {
  try {
    const reply = await httpClient.patch<ConfigReply>('/api/v1/config', keys);
    return reply.data?.config ?? null;
  } catch (error) {
    window.alert('Failed to save config!');
    console.error('failed to save config', error);
    return null;
  }
}
