// The Settings page's copy of the config record and its writes. Writes of one key go to the service one at a
// time, in the order the user made them, so the service ends holding the last value; while a key still has
// writes under way, replies and pushes that carry an older value of it leave the control showing the user's
// latest value. Other keys of those replies and pushes are taken as they come.
import { ref } from 'vue';
import type { Config, ConfigKey } from '../../../api/records/config';

/** The copy before the first read: six keys, each null. */
export type SettingsCopy = Partial<Record<ConfigKey, unknown>>;

export function initialSettingsCopy(): SettingsCopy {
  return {
    auto_resend_failed_messages_when_announce_received: null,
    allow_auto_resending_failed_messages_with_attachments: null,
    auto_send_failed_messages_to_propagation_node: null,
    show_suggested_community_interfaces: null,
    lxmf_local_propagation_node_enabled: null,
    lxmf_preferred_propagation_node_destination_hash: null,
  };
}

/** Sends one write; resolves with the whole record when the reply carries one, else null. */
export type ConfigWriteSender = (key: ConfigKey, value: unknown) => Promise<Config | null>;

interface PendingKey {
  queue: unknown[];
  latest: unknown;
}

export function useSettingsConfig() {
  const config = ref<SettingsCopy>(initialSettingsCopy());
  const pending = new Map<ConfigKey, PendingKey>();

  /** Replaces the copy with a record from the service, keeping the user's latest value of every key still being written. */
  function acceptRecord(record: Config | SettingsCopy): void {
    const next: SettingsCopy = { ...record };
    for (const [key, p] of pending) next[key] = p.latest;
    config.value = next;
  }

  async function drain(key: ConfigKey, p: PendingKey, send: ConfigWriteSender): Promise<void> {
    while (p.queue.length > 0) {
      const value = p.queue.shift();
      let record: Config | null = null;
      try {
        record = await send(key, value);
      } catch {
        // the sender has told the user; the control keeps the user's value
      }
      if (p.queue.length === 0) pending.delete(key);
      if (record) acceptRecord(record);
    }
  }

  /** Queues a write of the value the control now shows; the copy already holds it. */
  function write(key: ConfigKey, value: unknown, send: ConfigWriteSender): Promise<void> {
    config.value = { ...config.value, [key]: value };
    const existing = pending.get(key);
    if (existing) {
      existing.queue.push(value);
      existing.latest = value;
      return Promise.resolve();
    }
    const p: PendingKey = { queue: [value], latest: value };
    pending.set(key, p);
    return drain(key, p, send);
  }

  function hasPendingWrites(): boolean {
    return pending.size > 0;
  }

  return { config, acceptRecord, write, hasPendingWrites };
}
