// The propagation nodes page's list rules: search by operator name or hash, the preferred entry, card texts.
import type { PropagationNodeEntry } from '../../../api/records/propagation-node';
import { peerText } from '../../modules/peerText';

export type NodeEntry = Pick<PropagationNodeEntry, 'destination_hash' | 'updated_at'> & {
  operator_display_name?: string | null;
  is_propagation_enabled?: boolean | null;
};

/** The search rule for one entry; `term` already lower-cased. */
export function matchesNodeSearch(node: NodeEntry, term: string): boolean {
  if (term === '') return true;
  return [node.operator_display_name, node.destination_hash].some((key) => typeof key === 'string' && key.toLowerCase().includes(term));
}

export function searchNodes<T extends NodeEntry>(nodes: readonly T[], searchTerm: string): T[] {
  const term = searchTerm.toLowerCase();
  return nodes.filter((n) => matchesNodeSearch(n, term));
}

/** Exact comparison: a preferred hash that differs only in case marks no card. */
export function isPreferred(node: NodeEntry, preferred: string | null | undefined): boolean {
  return typeof preferred === 'string' && node.destination_hash === preferred;
}

export function operatorTitle(node: NodeEntry): string {
  return node.operator_display_name === null || node.operator_display_name === undefined ? 'Unknown Operator' : peerText(node.operator_display_name);
}
