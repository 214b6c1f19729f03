// The node list's ordering and search over the map of announced Nomad Network nodes.
import type { Announce } from '../../../api/records/announce';

export type NodeMap = Map<string, Announce>;

function announceTime(a: Announce): number {
  const t = Date.parse(a.updated_at);
  return Number.isNaN(t) ? -Infinity : t;
}

/** Newest announce first; equal times keep the order in which destinations entered the map (a stable sort). */
export function nodesOrderedByLatestAnnounce(nodes: NodeMap | readonly Announce[]): Announce[] {
  // Each time is read once per record, not once per comparison.
  const timed = Array.from(Array.isArray(nodes) ? nodes : (nodes as NodeMap).values(), (node) => ({ node, t: announceTime(node) }));
  timed.sort((a, b) => (b.t === a.t ? 0 : b.t > a.t ? 1 : -1));
  return timed.map((e) => e.node);
}

export function searchNodes(ordered: Announce[], term: string): Announce[] {
  const needle = term.toLowerCase();
  if (needle === '') return ordered;
  return ordered.filter((n) => (n.display_name ?? '').toLowerCase().includes(needle) || n.destination_hash.toLowerCase().includes(needle));
}
