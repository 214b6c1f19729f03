// The 20 keys of the config record: who may write each one, its value before the user first sets it, and the
// check of a written value. Writes come from PATCH /api/v1/config ("http"), the socket's "config.set" ("socket")
// and the service itself ("service").
import { INTERVAL_CHOICES, type Config, type ConfigKey, type IntervalSeconds } from '../../../src/api/records/config';

export type ConfigSource = 'http' | 'socket' | 'service';

export class ConfigValueError extends Error {
  constructor(readonly key: string | null, message: string) {
    super(message);
    this.name = 'ConfigValueError';
  }
}

/**
 * user: written by the client; service: written by the service only, stored; derived: worked out at start from the
 * identity or the network stack's config file, never stored in the database.
 */
type Owner = 'user' | 'service' | 'derived';

interface Field<K extends ConfigKey> {
  owner: Owner;
  /** Only these user keys may come by "config.set"; the frame writes nothing else that way. */
  socket?: true;
  initial: Config[K];
  parse(value: unknown, key: K): Config[K];
}

/** An LXMF announce carries the display name in a packet of a few hundred bytes. */
export const MAX_DISPLAY_NAME_BYTES = 128;
/** The preferred-node field saves every keystroke as typed; this only bounds what a client can make us store. */
export const MAX_PREFERRED_NODE_TEXT_LENGTH = 256;
export const MAX_ICON_NAME_LENGTH = 100;

const COLOUR_RE = /^#[0-9a-fA-F]{6}$/;
const ICON_NAME_RE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

const describe = (value: unknown) => (value === undefined ? 'nothing' : JSON.stringify(value));

function parseBoolean(value: unknown, key: string): boolean {
  if (typeof value !== 'boolean') throw new ConfigValueError(key, `${key} must be true or false, got ${describe(value)}`);
  return value;
}

function parseInterval(value: unknown, key: string): IntervalSeconds {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  const choice = INTERVAL_CHOICES.find((c) => c === n);
  if (choice === undefined) {
    throw new ConfigValueError(key, `${key} must be one of ${INTERVAL_CHOICES.join(', ')} seconds, got ${describe(value)}`);
  }
  return choice;
}

function parseColour(value: unknown, key: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || !COLOUR_RE.test(value)) {
    throw new ConfigValueError(key, `${key} must be a colour of the form #RRGGBB or null, got ${describe(value)}`);
  }
  return value;
}

function parseUnixTime(value: unknown, key: string): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new ConfigValueError(key, `${key} must be whole unix seconds or null, got ${describe(value)}`);
  }
  return value;
}

function parseDisplayName(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new ConfigValueError(key, `${key} must be text, got ${describe(value)}`);
  const bytes = Buffer.byteLength(value, 'utf8');
  if (bytes > MAX_DISPLAY_NAME_BYTES) {
    throw new ConfigValueError(key, `The display name is ${bytes} bytes long; the most an announce can carry is ${MAX_DISPLAY_NAME_BYTES} bytes`);
  }
  return value;
}

function parseIconName(value: unknown, key: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || value.length > MAX_ICON_NAME_LENGTH || !ICON_NAME_RE.test(value)) {
    throw new ConfigValueError(key, `${key} must be an icon name in kebab case (such as "account-outline") or null, got ${describe(value)}`);
  }
  return value;
}

function parsePreferredNode(value: unknown, key: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw new ConfigValueError(key, `${key} must be text or null, got ${describe(value)}`);
  if (value.length > MAX_PREFERRED_NODE_TEXT_LENGTH) {
    throw new ConfigValueError(key, `${key} is ${value.length} characters long; a destination hash has 32`);
  }
  return value;
}

function parseTheme(value: unknown, key: string): Config['theme'] {
  if (value !== 'light' && value !== 'dark') throw new ConfigValueError(key, `${key} must be "light" or "dark", got ${describe(value)}`);
  return value;
}

function parseHash(value: unknown, key: string): string {
  if (typeof value !== 'string' || !/^[0-9a-f]{32}$/.test(value)) throw new ConfigValueError(key, `${key} must be a hash`);
  return value;
}

const user = <V>(initial: V, parse: (v: unknown, k: string) => V, socket?: true) =>
  ({ owner: 'user' as const, initial, parse, ...(socket ? { socket } : {}) });

export const CONFIG_FIELDS: { [K in ConfigKey]: Field<K> } = {
  display_name: user('Anonymous Peer', parseDisplayName, true),
  identity_hash: { owner: 'derived', initial: '', parse: parseHash },
  lxmf_address_hash: { owner: 'derived', initial: '', parse: parseHash },
  audio_call_address_hash: { owner: 'derived', initial: '', parse: parseHash },
  auto_announce_interval_seconds: user(0, parseInterval, true),
  last_announced_at: { owner: 'service', initial: null, parse: parseUnixTime },
  theme: user('light', parseTheme),
  lxmf_user_icon_name: user(null, parseIconName),
  lxmf_user_icon_foreground_colour: user(null, parseColour),
  lxmf_user_icon_background_colour: user(null, parseColour),
  lxmf_preferred_propagation_node_destination_hash: user(null, parsePreferredNode),
  lxmf_preferred_propagation_node_auto_sync_interval_seconds: user(0, parseInterval),
  lxmf_preferred_propagation_node_last_synced_at: { owner: 'service', initial: null, parse: parseUnixTime },
  lxmf_local_propagation_node_enabled: user(false, parseBoolean),
  lxmf_local_propagation_node_address_hash: { owner: 'derived', initial: null, parse: parseHash },
  auto_resend_failed_messages_when_announce_received: user(true, parseBoolean),
  allow_auto_resending_failed_messages_with_attachments: user(false, parseBoolean),
  auto_send_failed_messages_to_propagation_node: user(false, parseBoolean),
  is_transport_enabled: { owner: 'derived', initial: false, parse: parseBoolean },
  show_suggested_community_interfaces: user(true, parseBoolean),
};

export const CONFIG_KEYS = Object.keys(CONFIG_FIELDS) as ConfigKey[];

/** Keys kept in the database's config table. */
export const STORED_KEYS = CONFIG_KEYS.filter((k) => CONFIG_FIELDS[k].owner !== 'derived');

export function isConfigKey(key: string): key is ConfigKey {
  return Object.hasOwn(CONFIG_FIELDS, key);
}

/**
 * Checks one written key and gives its stored form. `is_transport_enabled` and the identity facts are set by the
 * service only (transport through its own two requests); the client's keys are refused from no source.
 */
export function parseConfigValue(key: string, value: unknown, source: ConfigSource): Config[ConfigKey] {
  if (!isConfigKey(key)) throw new ConfigValueError(key, `Unknown config key "${key}"`);
  const field = CONFIG_FIELDS[key] as Field<ConfigKey>;
  if (key === 'is_transport_enabled' && source !== 'service') {
    throw new ConfigValueError(key, 'is_transport_enabled is changed through /api/v1/reticulum/enable-transport and /disable-transport');
  }
  if (key !== 'is_transport_enabled' && field.owner === 'derived') {
    throw new ConfigValueError(key, `${key} comes from the identity and cannot be changed`);
  }
  if (field.owner === 'service' && source !== 'service') throw new ConfigValueError(key, `${key} is set by the service only`);
  if (source === 'socket' && !field.socket) throw new ConfigValueError(key, `${key} cannot be set by "config.set"; use PATCH /api/v1/config`);
  return field.parse(value, key);
}

/** A preferred node counts as chosen only when it is 32 hex characters; other typed text means "none" (lower-cased). */
export function validPreferredNode(config: Pick<Config, 'lxmf_preferred_propagation_node_destination_hash'>): string | null {
  const v = config.lxmf_preferred_propagation_node_destination_hash;
  return typeof v === 'string' && /^[0-9a-fA-F]{32}$/.test(v) ? v.toLowerCase() : null;
}
