// The audio_call record: one voice call as the service tracks it, in GET /api/v1/calls (`audio_calls`) and the
// single-call replies (`audio_call`).

/** A known route to the other side. */
export interface CallPath {
  hops: number;
  next_hop_interface: string | null;
}

export interface AudioCall {
  hash: string;
  remote_identity_hash: string | null;
  remote_destination_hash: string | null;
  path: CallPath | null;
  is_active: boolean;
  is_outbound: boolean;
  /** ISO 8601 with zone. */
  created_at?: string;
  /** ISO 8601 with zone; null while the call is going on. */
  ended_at?: string | null;
}

export interface AudioCallsReply {
  audio_calls: AudioCall[];
}

export interface AudioCallReply {
  audio_call: AudioCall;
}
