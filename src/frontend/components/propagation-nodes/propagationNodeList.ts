// The propagation nodes page's list rules: search by operator name or hash, the preferred entry, card texts.
import type { PropagationNodeEntry } from '../../../api/records/propagation-node';

export type NodeEntry = Pick<PropagationNodeEntry, 'destination_hash' | 'updated_at'> & {
  operator_display_name?: string | null;
  is_propagation_enabled?: boolean | null;
};

export function searchNodes<T extends NodeEntry>(nodes: readonly T[], searchTerm: string): T[] {
  const term = searchTerm.toLowerCase();
  if (term === '') return [...nodes];
  return nodes.filter((n) => [n.operator_display_name, n.destination_hash]
    .some((key) => typeof key === 'string' && key.toLowerCase().includes(term)));
}

/** Exact comparison: a preferred hash that differs only in case marks no card. */
export function isPreferred(node: NodeEntry, preferred: string | null | undefined): boolean {
  return typeof preferred === 'string' && node.destination_hash === preferred;
}

export function operatorTitle(node: NodeEntry): string {
  return node.operator_display_name ?? 'Unknown Operator';
}
