// The network graph's nodes and edges built from the service's config, interface statistics, path table and
// announces, and the id diff that updates vis-data sets in place so surviving nodes keep their positions.
import type { DataSet } from 'vis-data/peer';
import Utils from '../../modules/Utils';
import { sameRecord } from '../../modules/reconcileList';
import type { Announce } from '../../../api/records/announce';
import type { InterfaceStatsEntry } from '../interfaces/interfaceStats';
import { isolatedPeerText } from '../../modules/peerText';

export interface PathTableEntry {
  hash: string;
  hops?: number | null;
  interface: string;
}

/** The announce fields the graph reads. */
export type GraphAnnounce = Pick<Announce, 'destination_hash' | 'aspect' | 'display_name' | 'custom_display_name' | 'identity_hash' | 'updated_at'>;

export interface GraphNode {
  id: string;
  group: 'me' | 'interface' | 'announce';
  size: number;
  label: string;
  title: string;
  font?: { color: string; background: string };
  shape?: 'circularImage';
  image?: string;
  _announce?: GraphAnnounce;
}

export interface GraphEdge {
  id: string;
  from: string;
  to: string;
  color: string;
  length?: number;
  background?: { enabled: boolean; color: string };
}

export const ME_IMAGE = '/assets/images/reticulum_logo_512.png';
const IMAGE_DIR = '/assets/images/network-visualiser';
const LABEL_FONT = { color: '#000000', background: '#ffffff' };

export interface GraphInputs {
  config: { display_name?: string | null; identity_hash?: string | null } | null;
  interfaces: InterfaceStatsEntry[];
  pathTable: PathTableEntry[];
  announces: Map<string, GraphAnnounce>;
}

function interfaceLabel(entry: InterfaceStatsEntry): string {
  if (entry.type === 'LocalServerInterface' || (entry.parent_interface_name !== null && entry.parent_interface_name !== undefined)) return entry.name;
  return entry.interface_name ?? entry.name;
}

const num = (v: unknown) => (typeof v === 'number' ? v : 0);

export function buildGraph({ config, interfaces, pathTable, announces }: GraphInputs): { nodes: GraphNode[]; edges: GraphEdge[] } {
  const nodes: GraphNode[] = [];
  const edges: GraphEdge[] = [];
  const myName = config?.display_name || 'This Device';
  nodes.push({
    id: 'me',
    group: 'me',
    size: 60,
    label: myName,
    title: [myName, `Identity: ${config?.identity_hash ?? 'Unknown'}`].join('\n'),
    font: LABEL_FONT,
  });

  for (const entry of interfaces) {
    const online = entry.status === true;
    nodes.push({
      id: entry.name,
      group: 'interface',
      size: 30,
      label: interfaceLabel(entry),
      title: [
        entry.name,
        `State: ${online ? 'Online' : 'Offline'}`,
        `Bitrate: ${Utils.formatBitsPerSecond(num(entry.bitrate))}`,
        `TX: ${Utils.formatBytes(num(entry.txb))}`,
        `RX: ${Utils.formatBytes(num(entry.rxb))}`,
      ].join('\n'),
      font: LABEL_FONT,
      shape: 'circularImage',
      image: `${IMAGE_DIR}/${online ? 'interface_connected' : 'interface_disconnected'}.png`,
    });
    const from = entry.parent_interface_name ? entry.parent_interface_name : 'me';
    edges.push({
      id: `${from}~${entry.name}`,
      from,
      to: entry.name,
      color: 'transparent',
      length: 300,
      background: { enabled: true, color: online ? '#22c55e' : '#ef4444' },
    });
  }

  for (const path of pathTable) {
    if (path.hops === null || path.hops === undefined) continue;
    const announce = announces.get(path.hash);
    if (!announce) continue;
    const isPeer = announce.aspect === 'lxmf.delivery';
    if (!isPeer && announce.aspect !== 'nomadnetwork.node') continue;
    const picture = isPeer ? 'user' : 'server';
    // Canvas labels and tooltips are plain text: the peer's names are isolated there (see peerText).
    const lines = [`Name: ${isolatedPeerText(announce.display_name)}`];
    if (announce.custom_display_name !== null && announce.custom_display_name !== undefined) lines.push(`Custom Name: ${isolatedPeerText(announce.custom_display_name)}`);
    lines.push(
      `Aspect: ${announce.aspect}`,
      `Identity: ${announce.identity_hash}`,
      `Destination: ${announce.destination_hash}`,
      `Path: ${path.hops} ${path.hops === 1 ? 'Hop' : 'Hops'} via ${path.interface}`,
      `Announced At: ${announce.updated_at}`,
    );
    nodes.push({
      id: path.hash,
      group: 'announce',
      size: 20,
      label: isolatedPeerText(announce.custom_display_name ?? announce.display_name),
      title: lines.join('\n'),
      shape: 'circularImage',
      image: `${IMAGE_DIR}/${picture}${path.hops === 1 ? '_1hop' : ''}.png`,
      _announce: announce,
    });
    edges.push({ id: `${path.interface}~${path.hash}`, from: path.interface, to: path.hash, color: 'gray' });
  }
  return { nodes, edges };
}

type Log = (line: string) => void;

/**
 * Removes items whose ids left, then adds the new ones and updates those whose fields changed. An item equal to
 * the one held is left alone: with thousands of destinations, updating every item every 5 s would make the
 * drawing component rework each node (and restart its layout) for nothing.
 */
function diffInto<T extends { id: string }>(set: DataSet<T, 'id'>, items: T[], word: string, log: Log): void {
  const oldIds = new Set(set.getIds() as string[]);
  const newIds = new Set(items.map((i) => i.id));
  for (const id of newIds) if (!oldIds.has(id)) log(`Added ${word}: ${id}`);
  const removed: string[] = [];
  for (const id of oldIds) {
    if (!newIds.has(id)) {
      log(`Removed ${word}: ${id}`);
      removed.push(id);
    }
  }
  if (removed.length > 0) set.remove(removed);
  const changed = items.filter((item) => !oldIds.has(item.id) || !sameRecord(set.get(item.id), item));
  // update() adds unknown ids and updates known ones: a rebuild never throws on an id that is already there.
  if (changed.length > 0) set.update(changed as never);
}

export function processNewNodes(set: DataSet<GraphNode, 'id'>, nodes: GraphNode[], log: Log = console.log): void {
  diffInto(set, nodes, 'Node', log);
}

export function processNewEdges(set: DataSet<GraphEdge, 'id'>, edges: GraphEdge[], log: Log = console.log): void {
  diffInto(set, edges, 'Edge', log);
}
