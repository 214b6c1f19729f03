// The path, signal_metrics and ping_result records (GET /api/v1/destination/{hash}/path, .../signal-metrics,
// GET /api/v1/ping/{hash}/lxmf.delivery) and the drop-path reply.

export interface Path {
  hops: number;
  /** Name of the interface through which the next hop is reached. */
  next_hop_interface: string;
  /** The next hop's hash (a transport node, or the destination itself). */
  next_hop: string;
}

export interface PathReply {
  path: Path | null;
}

export interface SignalMetrics {
  snr: number | null;
  rssi: number | null;
  quality: number | null;
}

export interface SignalMetricsReply {
  signal_metrics: SignalMetrics;
}

export interface PingResult {
  /** Seconds from sending the ping to receiving its proof. */
  rtt: number;
  hops_there: number;
  hops_back: number;
  rssi: number | null;
  snr: number | null;
  quality: number | null;
  /** Name of the interface on which the proof arrived. */
  receiving_interface: string;
}

export interface PingReply {
  ping_result: PingResult;
}

export interface DropPathReply {
  message: string;
}
