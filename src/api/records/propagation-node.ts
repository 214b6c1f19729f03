// One propagation node heard announcing (GET /api/v1/lxmf/propagation-nodes).

export interface PropagationNodeEntry {
  destination_hash: string;
  identity_hash: string;
  operator_display_name: string | null;
  is_propagation_enabled: boolean;
  stamp_cost: number;
  /** Per-transfer limit in KB (1000 bytes). */
  per_transfer_limit: number;
  created_at: string;
  updated_at: string;
}

export interface PropagationNodesReply {
  lxmf_propagation_nodes: PropagationNodeEntry[];
}
