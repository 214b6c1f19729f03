// Socket messages of the config record on /ws: "config.set" from the frame, "config" and "announced" pushes, "ping".
import type { Config, ConfigPatch } from '../records/config';

/** Keep-alive from the client; the service never answers it. */
export type PingMessage = {
  type: 'ping';
};

/** The frame's write of one key; there is no reply, only the "config" push that follows a change. */
export type ConfigSetMessage = {
  type: 'config.set';
  config: Pick<ConfigPatch, 'display_name' | 'auto_announce_interval_seconds'>;
};

/** The whole record, pushed to every socket at connect and after every change. */
export type ConfigMessage = {
  type: 'config';
  config: Config;
};

/** Pushed after each announce of the user's own destinations. */
export type AnnouncedMessage = {
  type: 'announced';
};
