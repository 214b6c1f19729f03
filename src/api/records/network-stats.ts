// The interface_stats record (GET /api/v1/interface-stats) and the path_table record (GET /api/v1/path-table).

/** One running interface, including interfaces spawned by another (a TCP server's client connections). */
export interface InterfaceStatsEntry {
  /** Full name as the network stack prints it, e.g. "TCPServerInterface[Home/0.0.0.0:4242]"; the entry's identity. */
  name: string;
  /** The configuration name ([[name]] in the config file); the join key with the interface records. */
  short_name: string;
  interface_name: string;
  /** SHA-256 of `name`, hex. */
  hash: string;
  type: string;
  parent_interface_name: string | null;
  /** True while the interface is up. */
  status: boolean;
  /** Why the interface is down (hardware missing, address in use, ...), else null. */
  offline_reason: string | null;
  /** 1 full, 2 point-to-point, 3 access point, 4 roaming, 5 boundary, 6 gateway, 7 internal. */
  mode: number;
  /** Bits per second. */
  bitrate: number;
  rxb: number;
  txb: number;
  /** Current bits per second, recomputed every second. */
  rxs: number;
  txs: number;
  clients: number | null;
  /** Received frames dropped because handling them failed (malformed, hostile or a fault of ours). */
  rx_errors: number;
  /** Received frames dropped on purpose: wrong or missing interface access code, too long, not data. */
  rx_dropped: number;
  /** TCP and Backbone servers: connections closed at once because the server was full. */
  refused_clients?: number;
  peers: number | null;
  noise_floor: number | null;
  ifac_signature: string | null;
  /** Bytes. */
  ifac_size: number | null;
  ifac_netname: string | null;
  announce_queue: number | null;
  held_announces: number | null;
}

export interface InterfaceStats {
  interfaces: InterfaceStatsEntry[];
  rxb: number;
  txb: number;
  rxs: number;
  txs: number;
  /** Our transport identity hash when transport is enabled, else null. */
  transport_id: string | null;
  transport_uptime: number | null;
  /** Packet counters of the transport (received, dropped as malformed or duplicate, bad announces, ...). */
  packet_counters: Record<string, number>;
  path_table_size: number;
}

export interface InterfaceStatsReply {
  interface_stats: InterfaceStats;
}

export interface PathTableEntry {
  /** Destination hash, 32 hex characters. */
  hash: string;
  hops: number;
  /** The `name` of the interface the path runs through, as in InterfaceStatsEntry. */
  interface: string;
  /** Next hop: a transport node's identity hash, or the destination itself when heard directly. */
  via: string;
  /** Unix seconds. */
  timestamp: number;
  expires: number;
}

export interface PathTableReply {
  path_table: PathTableEntry[];
}
