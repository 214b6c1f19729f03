// The config record: the service's user settings and identity facts, as GET/PATCH /api/v1/config and the "config" push carry it.

export type Theme = 'light' | 'dark';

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
  auto_announce_interval_seconds: number;
  last_announced_at: number | null;
  theme: Theme;
  lxmf_user_icon_name: string | null;
  lxmf_user_icon_foreground_colour: string | null;
  lxmf_user_icon_background_colour: string | null;
  lxmf_preferred_propagation_node_destination_hash: string | null;
  lxmf_preferred_propagation_node_auto_sync_interval_seconds: number;
  lxmf_preferred_propagation_node_last_synced_at: number | null;
  lxmf_local_propagation_node_enabled: boolean;
  lxmf_local_propagation_node_address_hash: string | null;
  auto_resend_failed_messages_when_announce_received: boolean;
  allow_auto_resending_failed_messages_with_attachments: boolean;
  auto_send_failed_messages_to_propagation_node: boolean;
  is_transport_enabled: boolean;
  show_suggested_community_interfaces: boolean;
}
