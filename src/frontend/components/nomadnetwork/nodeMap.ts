// The node list's ordering and search over the map of announced Nomad Network nodes.
import type { Announce } from '../../../api/records/announce';

export type NodeMap = Map<string, Announce>;

function announceTime(a: Announce): number {
  const t = Date.parse(a.updated_at);
  return Number.isNaN(t) ? -Infinity : t;
}

/** Newest announce first; equal times keep the order in which destinations entered the map (a stable sort). */
export function nodesOrderedByLatestAnnounce(nodes: NodeMap): Announce[] {
  return [...nodes.values()].sort((a, b) => announceTime(b) - announceTime(a));
}

export function searchNodes(ordered: Announce[], term: string): Announce[] {
  const needle = term.toLowerCase();
  if (needle === '') return ordered;
  return ordered.filter((n) => (n.display_name ?? '').toLowerCase().includes(needle) || n.destination_hash.toLowerCase().includes(needle));
}
