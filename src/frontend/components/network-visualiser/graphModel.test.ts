/*
 * Tests the network graph in two stages. buildGraph turns interfaces, path entries and announces
 * into plain lists of nodes and edges, checked here by id, label, picture and tooltip.
 * processNewNodes and processNewEdges then bring real vis-data sets into line with such a list,
 * adding, updating and removing by id. Those tests fill the sets from one graph, apply a second,
 * and compare the log lines, the remaining ids and the changed items.
 */
import { describe, it, expect } from 'vitest';
import { DataSet } from 'vis-data/peer';
import { buildGraph, processNewEdges, processNewNodes, type GraphAnnounce, type GraphEdge, type GraphInputs, type GraphNode, type PathTableEntry } from './graphModel';
import type { InterfaceStatsEntry } from '../interfaces/interfaceStats';

const H1 = '11111111111111111111111111111111';
const H2 = '22222222222222222222222222222222';
const H3 = '33333333333333333333333333333333';

/**
 * The three interfaces cover the cases of the tree: a server without a parent, a client whose
 * parent_interface_name is the server's full name, and an offline one that leaves the parent field
 * out.
 */
const server: InterfaceStatsEntry = { short_name: 'Srv', name: 'TCPServerInterface[Srv/127.0.0.1:4242]', interface_name: 'Srv', type: 'TCPServerInterface', parent_interface_name: null, status: true, bitrate: 10000000, txb: 1024, rxb: 0 };
const spawned: InterfaceStatsEntry = { short_name: 'Srv', name: 'TCPInterface[Client on Srv/127.0.0.1:5000]', type: 'TCPInterface', parent_interface_name: server.name, status: true, bitrate: 0, txb: 0, rxb: 0 };
/**
 * short_name differs from the full name, so the label test can tell which of them was used.
 */
const local: InterfaceStatsEntry = { short_name: 'x', name: 'LocalServerInterface[37428]', interface_name: 'Shared', type: 'LocalServerInterface', status: false };

/**
 * over is spread last, so a test can replace any default. The display name takes the first digit
 * of the hash: H1 becomes "Name 1".
 */
const announce = (hash: string, aspect: string, over: Partial<GraphAnnounce> = {}): GraphAnnounce => ({
  destination_hash: hash, aspect, display_name: `Name ${hash[0]}`, custom_display_name: null, identity_hash: 'i'.repeat(32), updated_at: '2026-01-01T00:00:00Z', ...over,
});

/**
 * A configured but otherwise empty network; each test passes just the parts it is about.
 */
function inputs(over: Partial<GraphInputs> = {}): GraphInputs {
  return { config: { display_name: 'Alice', identity_hash: 'a'.repeat(32) }, interfaces: [], pathTable: [], announces: new Map(), ...over };
}

describe('buildGraph', () => {
  it('draws only "me" labelled "This Device" when nothing was read', () => {
    const { nodes, edges } = buildGraph(inputs({ config: null }));
    // Compares the whole node, so an additional field with a value would fail here too. Without a
    // config the label and the identity fall back to fixed texts.
    expect(nodes).toEqual([{ id: 'me', group: 'me', size: 60, label: 'This Device', title: 'This Device\nIdentity: Unknown', font: { color: '#000000', background: '#ffffff' } }]);
    expect(edges).toEqual([]);
  });

  it('hangs interfaces from me, spawned ones from their parent, and labels them by their rule', () => {
    const { nodes, edges } = buildGraph(inputs({ interfaces: [server, spawned, local] }));
    // The first node is "me", so slice(1) leaves the interfaces in input order.
    expect(nodes.slice(1).map((n) => [n.id, n.label, n.image])).toEqual([
      [server.name, 'Srv', '/assets/images/network-visualiser/interface_connected.png'],
      [spawned.name, spawned.name, '/assets/images/network-visualiser/interface_connected.png'],
      [local.name, local.name, '/assets/images/network-visualiser/interface_disconnected.png'],
    ]);
    // The bitrate is shown in decimal units, 10000000 as 10 Mbps, while 1024 transferred bytes
    // read as 1 KB.
    expect(nodes[1].title).toBe(`${server.name}\nState: Online\nBitrate: 10 Mbps\nTX: 1 KB\nRX: 0 Bytes`);
    // An edge id is the two node ids joined by "~", parent first. The colour follows the
    // interface's state: green when online, red when offline.
    expect(edges.map((e) => [e.id, e.background?.color, e.length])).toEqual([
      [`me~${server.name}`, '#22c55e', 300],
      [`${server.name}~${spawned.name}`, '#22c55e', 300],
      [`me~${local.name}`, '#ef4444', 300],
    ]);
  });

  // Which path entries become destination nodes.
  it.each<[string, PathTableEntry, GraphAnnounce | null, string | null]>([
    ['a peer one hop away', { hash: H1, hops: 1, interface: server.name }, announce(H1, 'lxmf.delivery'), 'user_1hop'],
    ['a peer two hops away', { hash: H1, hops: 2, interface: server.name }, announce(H1, 'lxmf.delivery'), 'user'],
    ['a node one hop away', { hash: H1, hops: 1, interface: server.name }, announce(H1, 'nomadnetwork.node'), 'server_1hop'],
    ['a node three hops away', { hash: H1, hops: 3, interface: server.name }, announce(H1, 'nomadnetwork.node'), 'server'],
    ['a path without hops', { hash: H1, hops: null, interface: server.name }, announce(H1, 'lxmf.delivery'), null],
    ['another aspect', { hash: H1, hops: 1, interface: server.name }, announce(H1, 'lxmf.propagation'), null],
    ['a path without an announce', { hash: H1, hops: 1, interface: server.name }, null, null],
  ])('%s', (_, path, ann, picture) => {
    // With no announce the map is empty, which leaves the path entry nothing to be matched with by
    // hash.
    const { nodes, edges } = buildGraph(inputs({ interfaces: [server], pathTable: [path], announces: new Map(ann ? [[ann.destination_hash, ann]] : []) }));
    const node = nodes.find((n) => n.id === H1);
    if (picture === null) {
      expect(node).toBeUndefined();
      // What remains is the edge from "me" to the server; a skipped path must not leave an edge
      // pointing at a missing node.
      expect(edges).toHaveLength(1);
      return;
    }
    expect(node!.image).toBe(`/assets/images/network-visualiser/${picture}.png`);
    // Checked by identity: the node carries the very announce object that was passed in, not a
    // copy.
    expect(node!._announce).toBe(ann);
    expect(node!.title).toContain(`Path: ${path.hops} ${path.hops === 1 ? 'Hop' : 'Hops'} via ${server.name}`);
    // Index 1 because the interface edge comes first. A destination hangs from the interface named
    // in its path entry, not from "me".
    expect(edges[1]).toEqual({ id: `${server.name}~${H1}`, from: server.name, to: H1, color: 'gray' });
  });

  it('labels a peer by its custom name and lists both names in its tooltip', () => {
    const ann = announce(H1, 'lxmf.delivery', { custom_display_name: 'Bob (work)', display_name: '<b>Bob</b>' });
    // Interface 'x' is not among the interfaces, yet the destination still gets its node.
    const { nodes } = buildGraph(inputs({ pathTable: [{ hash: H1, hops: 2, interface: 'x' }], announces: new Map([[H1, ann]]) }));
    // Isolated, as the canvas and the tooltip are plain text: a direction control in a name ends with it.
    expect(nodes[1].label).toBe('\u2068Bob (work)\u2069');
    // The markup in the name stays literal text, and the custom name gets its own line after the
    // announced one.
    expect(nodes[1].title.split('\n')).toEqual([
      'Name: \u2068<b>Bob</b>\u2069', 'Custom Name: \u2068Bob (work)\u2069', 'Aspect: lxmf.delivery', `Identity: ${'i'.repeat(32)}`,
      `Destination: ${H1}`, 'Path: 2 Hops via x', 'Announced At: 2026-01-01T00:00:00Z',
    ]);
    // With no custom name the label falls back to the announced one. The NUL character is dropped,
    // while the right-to-left override U+202E stays, enclosed by the isolate marks so that it
    // cannot affect the text after the name.
    const spoof = announce(H1, 'lxmf.delivery', { custom_display_name: null, display_name: 'evil\u202Eb\u0000oB' });
    const spoofed = buildGraph(inputs({ pathTable: [{ hash: H1, hops: 2, interface: 'x' }], announces: new Map([[H1, spoof]]) }));
    expect(spoofed.nodes[1].label).toBe('\u2068evil\u202EboB\u2069');
  });
});

describe('processNewNodes / processNewEdges over real data sets', () => {
  type State = { paths: PathTableEntry[]; online: boolean };
  const ann = new Map([[H1, announce(H1, 'lxmf.delivery')], [H2, announce(H2, 'nomadnetwork.node')], [H3, announce(H3, 'lxmf.delivery')]]);
  // Builds fresh objects on every call, so the data sets cannot rely on object identity to see
  // that nothing changed. The announces for all three hashes are always supplied; only those with
  // a path entry become nodes.
  const graphOf = (s: State) => buildGraph(inputs({ interfaces: [{ ...server, status: s.online }], pathTable: s.paths, announces: ann }));

  // Each row gives the state before, the state after, the exact log and the ids whose items must
  // differ. Updates are not logged, so the offline row expects an empty log. In the last row the
  // edge id contains the interface name, so moving the path replaces the edge; H3 keeps its node,
  // but its hop count goes from 1 to 2, which changes picture and tooltip.
  it.each<[string, State, State, string[], string[]]>([
    ['a destination appears', { paths: [], online: true }, { paths: [{ hash: H1, hops: 1, interface: server.name }], online: true },
      [`Added Node: ${H1}`, `Added Edge: ${server.name}~${H1}`], []],
    ['a destination goes away', { paths: [{ hash: H1, hops: 1, interface: server.name }, { hash: H2, hops: 2, interface: server.name }], online: true },
      { paths: [{ hash: H2, hops: 2, interface: server.name }], online: true },
      [`Removed Node: ${H1}`, `Removed Edge: ${server.name}~${H1}`], []],
    ['an interface goes offline: same node, new picture', { paths: [], online: true }, { paths: [], online: false }, [], [server.name]],
    ['a path moves to another interface: edge replaced, node kept', { paths: [{ hash: H3, hops: 1, interface: server.name }], online: true },
      { paths: [{ hash: H3, hops: 2, interface: 'Other' }], online: true },
      [`Added Edge: Other~${H3}`, `Removed Edge: ${server.name}~${H3}`], [H3]],
  ])('%s', (_, before, after, logLines, changedIds) => {
    const nodes = new DataSet<GraphNode, 'id'>();
    const edges = new DataSet<GraphEdge, 'id'>();
    const first = graphOf(before);
    processNewNodes(nodes, first.nodes, () => {});
    processNewEdges(edges, first.edges, () => {});
    // The items as they stand after the first graph, by id, for comparison once the second has
    // been applied.
    const kept = new Map(nodes.get().map((n) => [n.id, n]));
    const log: string[] = [];
    const next = graphOf(after);
    // Nodes go before edges, and the expected log depends on this order. Within the edges,
    // additions are logged ahead of removals.
    processNewNodes(nodes, next.nodes, (l) => log.push(l));
    processNewEdges(edges, next.edges, (l) => log.push(l));
    expect(log).toEqual(logLines);
    // Sorted on both sides, since only the set of ids matters and not the order in which items
    // were added.
    expect(nodes.getIds().sort()).toEqual(next.nodes.map((n) => n.id).sort());
    expect(edges.getIds().sort()).toEqual(next.edges.map((e) => e.id).sort());
    for (const id of changedIds) expect(nodes.get(id)).not.toEqual(kept.get(id));
    // Going offline must reach both data sets: the node changes its picture and the edge from "me"
    // turns red, each under its old id.
    if (!after.online) {
      expect(nodes.get(server.name)!.image).toMatch(/interface_disconnected/);
      expect(edges.get(`me~${server.name}`)!.background!.color).toBe('#ef4444');
    }
  });

  it('updates only the items whose fields changed', () => {
    const nodes = new DataSet<GraphNode, 'id'>();
    const paths = [{ hash: H1, hops: 1, interface: server.name }, { hash: H2, hops: 2, interface: server.name }];
    processNewNodes(nodes, graphOf({ paths, online: true }).nodes, () => {});
    const updated: string[] = [];
    // The update event of a DataSet lists the ids it touched, which shows exactly what was
    // written.
    nodes.on('update', (_event, payload) => updated.push(...((payload?.items ?? []) as string[])));
    processNewNodes(nodes, graphOf({ paths, online: true }).nodes, () => {});
    expect(updated).toEqual([]);
    // H2 goes from 2 to 3 hops. That keeps the same picture, so a change in the tooltip alone has
    // to count as an update, while H1 and the server stay untouched.
    processNewNodes(nodes, graphOf({ paths: [paths[0], { ...paths[1], hops: 3 }], online: true }).nodes, () => {});
    expect(updated).toEqual([H2]);
    expect(nodes.get(H2)!.title).toContain('Path: 3 Hops');
  });

  it('rebuilding the same graph twice never throws and changes nothing', () => {
    const nodes = new DataSet<GraphNode, 'id'>();
    const g = graphOf({ paths: [{ hash: H1, hops: 1, interface: server.name }], online: true });
    processNewNodes(nodes, g.nodes, () => {});
    const log: string[] = [];
    // Adding an id that a DataSet already holds throws, so a second pass has to recognise the
    // existing nodes.
    expect(() => processNewNodes(nodes, graphOf({ paths: [{ hash: H1, hops: 1, interface: server.name }], online: true }).nodes, (l) => log.push(l))).not.toThrow();
    expect(log).toEqual([]);
    // "me", the server and H1.
    expect(nodes.length).toBe(3);
  });
});
