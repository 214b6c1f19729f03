// The app_info record of GET /api/v1/app/info: versions, file locations and how the network stack runs.

export interface AppInfo {
  version: string;
  rns_version: string;
  lxmf_version: string;
  reticulum_config_path: string;
  database_path: string;
  /** Bytes. */
  database_file_size: number;
  is_connected_to_shared_instance: boolean;
  /** The mode the running network stack was started in (the config key holds the mode for the next start). */
  is_transport_enabled: boolean;
}

export interface AppInfoReply {
  app_info: AppInfo;
}
