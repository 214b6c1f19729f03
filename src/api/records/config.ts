// The config record: the service's user settings and identity facts, as GET/PATCH /api/v1/config and the "config" push carry it.

export type Theme = 'light' | 'dark';

/** The periods offered for automatic announces and syncs, in seconds; 0 is "off". */
export const INTERVAL_CHOICES = [0, 900, 1800, 3600, 10800, 21600, 43200, 86400] as const;
export type IntervalSeconds = (typeof INTERVAL_CHOICES)[number];

export interface LxmfUserIcon {
  icon_name: string;
  foreground_colour: string;
  background_colour: string;
}

export interface Config {
  display_name: string;
  identity_hash: string;
  lxmf_address_hash: string;
  audio_call_address_hash: string;
  /** The service answers numbers; writers may send the choice as text ("900"). */
  auto_announce_interval_seconds: IntervalSeconds;
  /** Unix seconds; null before the first announce. */
  last_announced_at: number | null;
  theme: Theme;
  lxmf_user_icon_name: string | null;
  lxmf_user_icon_foreground_colour: string | null;
  lxmf_user_icon_background_colour: string | null;
  /** Stored as typed, so it may hold text that is not a hash; only null, "" or 32 hex characters count as a choice. */
  lxmf_preferred_propagation_node_destination_hash: string | null;
  lxmf_preferred_propagation_node_auto_sync_interval_seconds: IntervalSeconds;
  /** Unix seconds; null before the first completed sync. */
  lxmf_preferred_propagation_node_last_synced_at: number | null;
  lxmf_local_propagation_node_enabled: boolean;
  lxmf_local_propagation_node_address_hash: string | null;
  auto_resend_failed_messages_when_announce_received: boolean;
  allow_auto_resending_failed_messages_with_attachments: boolean;
  auto_send_failed_messages_to_propagation_node: boolean;
  /** The stored transport mode, used from the next start; changed only by the two transport requests. */
  is_transport_enabled: boolean;
  show_suggested_community_interfaces: boolean;
}

export type ConfigKey = keyof Config;

/** A write: the keys one action changed; interval values may be text. */
export type ConfigPatch = {
  [K in ConfigKey]?: K extends 'auto_announce_interval_seconds' | 'lxmf_preferred_propagation_node_auto_sync_interval_seconds'
    ? IntervalSeconds | `${IntervalSeconds}`
    : Config[K];
};

/** Reply of GET and PATCH /api/v1/config. */
export interface ConfigReply {
  config: Config;
}
