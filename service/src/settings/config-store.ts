// The config record held by the service: 20 keys, kept in the database's `config` key/value table (values as JSON)
// apart from the identity facts and the transport mode, which are worked out at start. Every real change is
// written before update() returns and then reported to onChange listeners (the socket hub pushes "config").
import type { Database } from '../db/database';
import type { Config, ConfigKey } from '../../../src/api/records/config';
import { CONFIG_FIELDS, CONFIG_KEYS, STORED_KEYS, ConfigValueError, parseConfigValue, type ConfigSource } from './config-fields';

export interface ConfigFacts {
  identityHash: string;
  lxmfAddressHash: string;
  audioCallAddressHash: string;
  lxmfLocalPropagationNodeAddressHash: string | null;
  /** The transport mode stored in the network stack's config file when the service started. */
  isTransportEnabled: boolean;
}

export type ConfigChangeListener = (config: Config, changed: readonly ConfigKey[], source: ConfigSource) => void;

export interface ConfigUpdate {
  config: Config;
  changed: ConfigKey[];
}

export class ConfigStore {
  private current: Config;
  private readonly listeners = new Set<ConfigChangeListener>();
  private readonly upsert;

  constructor(private readonly db: Database, facts: ConfigFacts, private readonly log: (line: string) => void = () => {}) {
    this.upsert = db.prepare('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
    const initial = Object.fromEntries(CONFIG_KEYS.map((k) => [k, CONFIG_FIELDS[k].initial])) as unknown as Config;
    this.current = {
      ...initial,
      ...this.loadStored(),
      identity_hash: facts.identityHash,
      lxmf_address_hash: facts.lxmfAddressHash,
      audio_call_address_hash: facts.audioCallAddressHash,
      lxmf_local_propagation_node_address_hash: facts.lxmfLocalPropagationNodeAddressHash,
      is_transport_enabled: facts.isTransportEnabled,
    };
  }

  /** The whole record (a copy). */
  get(): Config {
    return { ...this.current };
  }

  /**
   * Applies the keys of `patch` after checking every one of them; one bad key refuses the whole write
   * (ConfigValueError) and changes nothing. Listeners hear of it only when a value really changed.
   */
  update(patch: unknown, source: ConfigSource): ConfigUpdate {
    if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
      throw new ConfigValueError(null, 'A config change must be a JSON object of keys and values');
    }
    const next = { ...this.current } as Record<ConfigKey, unknown>;
    for (const [key, value] of Object.entries(patch)) next[key as ConfigKey] = parseConfigValue(key, value, source);
    const reallyChanged = CONFIG_KEYS.filter((k) => next[k] !== this.current[k]);
    if (reallyChanged.length === 0) return { config: this.get(), changed: [] };
    this.db.transaction(() => {
      for (const k of reallyChanged) {
        if (CONFIG_FIELDS[k].owner !== 'derived') this.upsert.run(k, JSON.stringify(next[k]));
      }
    })();
    this.current = next as unknown as Config;
    const snapshot = this.get();
    for (const fn of [...this.listeners]) {
      try {
        fn(this.get(), reallyChanged, source);
      } catch (err) {
        this.log(`Config change listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return { config: snapshot, changed: reallyChanged };
  }

  /** Runs after every real change, whatever its source; gives back a function that removes the listener. */
  onChange(fn: ConfigChangeListener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private loadStored(): Partial<Config> {
    const rows = this.db.prepare('SELECT key, value FROM config').all() as { key: string; value: string }[];
    const out: Record<string, unknown> = {};
    for (const { key, value } of rows) {
      if (!(STORED_KEYS as string[]).includes(key)) continue;
      try {
        out[key] = parseConfigValue(key, JSON.parse(value), 'service');
      } catch (err) {
        // A value written by an older or newer build that this one does not accept: keep the default, say why.
        this.log(`Ignoring stored config value of ${key}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return out as Partial<Config>;
  }
}
