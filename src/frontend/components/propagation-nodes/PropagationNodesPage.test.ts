/*
 * Mounts the real propagation nodes page over a fake HTTP client and a fake WebSocket module. The
 * page loads the config and the node list, and the preferred hash decides the button and details
 * of each card. That hash can change through a PATCH reply or a pushed config message, and the
 * tests follow it by reading the cards again after each step. Promises must be flushed first,
 * since the page updates asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

const http = vi.hoisted(() => ({ get: vi.fn(), patch: vi.fn(), post: vi.fn(), delete: vi.fn() }));
/**
 * The handlers list holds the page's current listeners, so a test can deliver a message by calling
 * them.
 */
const socket = vi.hoisted(() => ({ handlers: [] as Array<(e: MessageEvent) => void>, on: vi.fn(), off: vi.fn(), send: vi.fn() }));
vi.mock('../../modules/httpClient', async (importOriginal) => ({ ...(await importOriginal<object>()), httpClient: http }));
vi.mock('../../modules/WebSocketConnection', () => ({ default: socket }));

const { default: PropagationNodesPage } = await import('./PropagationNodesPage.vue');

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
/**
 * A's false flag must show as disabled by the operator, while B's null means unknown and must show
 * nothing.
 */
const nodes = [
  { destination_hash: A, operator_display_name: 'Relay', updated_at: '2026-01-01T00:00:00Z', is_propagation_enabled: false },
  { destination_hash: B, operator_display_name: null, updated_at: '2026-01-01T00:00:00Z', is_propagation_enabled: null },
];
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  window.alert = vi.fn();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Registers for real into the list; off below takes the same handler out again when the page
  // lets go of it.
  socket.on.mockImplementation((_: string, h: (e: MessageEvent) => void) => socket.handlers.push(h));
  socket.off.mockImplementation((_: string, h: (e: MessageEvent) => void) => socket.handlers.splice(socket.handlers.indexOf(h), 1));
});
afterEach(() => {
  wrapper?.unmount();
  socket.handlers.length = 0;
  vi.restoreAllMocks();
  for (const fn of Object.values(http)) fn.mockReset();
});

/**
 * Reduces each card to what the tests compare, in the order shown.
 */
const cards = (w: VueWrapper) => w.findAll('[data-testid="node-card"]').map((c) => ({
  hash: c.attributes('data-hash'), button: c.find('button').text(), details: c.find('[data-testid="node-details"]').text(),
}));

describe('PropagationNodesPage', () => {
  it('marks the preferred node from the config, switches by PATCH reply and follows pushes', async () => {
    // The page sends two different GETs, so the answer depends on the path.
    http.get.mockImplementation(async (path: string) => (path === '/api/v1/config'
      ? { data: { config: { lxmf_preferred_propagation_node_destination_hash: A } } }
      : { data: { lxmf_propagation_nodes: nodes } }));
    http.patch.mockResolvedValue({ data: { config: { lxmf_preferred_propagation_node_destination_hash: B } } });
    wrapper = mount(PropagationNodesPage);
    await flushPromises();
    expect(http.get).toHaveBeenCalledWith('/api/v1/lxmf/propagation-nodes', { params: { limit: 500 } });
    expect(cards(wrapper)).toEqual([
      { hash: A, button: 'Stop Using Node', details: expect.stringMatching(/ • Disabled by Operator • Preferred$/) },
      { hash: B, button: 'Set as Preferred', details: expect.not.stringContaining('•') },
    ]);
    // Index 0 is B's card: A is preferred and shows the stop button, which leaves B with the only
    // button of this kind.
    await wrapper.findAll('[data-testid="set-preferred-node"]')[0].trigger('click');
    await flushPromises();
    expect(http.patch).toHaveBeenCalledWith('/api/v1/config', { lxmf_preferred_propagation_node_destination_hash: B });
    expect(cards(wrapper).map((c) => c.button)).toEqual(['Set as Preferred', 'Stop Using Node']);
    // Plays a config push from the service; an empty hash means that no node is preferred.
    for (const h of socket.handlers) h(new MessageEvent('message', { data: JSON.stringify({ type: 'config', config: { lxmf_preferred_propagation_node_destination_hash: '' } }) }));
    await flushPromises();
    expect(cards(wrapper).map((c) => c.button)).toEqual(['Set as Preferred', 'Set as Preferred']);
  });

  it('a failed PATCH alerts with the browser and changes nothing; a failed list leaves "Reload"', async () => {
    // The config arrives but the list fails, which must leave the empty state with its reload
    // button.
    http.get.mockImplementation(async (path: string) => {
      if (path === '/api/v1/config') return { data: { config: { lxmf_preferred_propagation_node_destination_hash: null } } };
      throw new Error('down');
    });
    wrapper = mount(PropagationNodesPage);
    await flushPromises();
    expect(wrapper.text()).toContain('No Propagation Nodes');
    // One reply carries both keys, so it serves whichever path is asked for.
    http.get.mockImplementation(async () => ({ data: { lxmf_propagation_nodes: nodes, config: { lxmf_preferred_propagation_node_destination_hash: null } } }));
    await wrapper.find('[data-testid="reload-nodes"]').trigger('click');
    await flushPromises();
    http.patch.mockRejectedValue(new Error('down'));
    // With no preferred node both cards have this button, so index 1 is B.
    await wrapper.findAll('[data-testid="set-preferred-node"]')[1].trigger('click');
    await flushPromises();
    expect(window.alert).toHaveBeenCalledWith('Failed to save config!');
    expect(cards(wrapper).map((c) => c.button)).toEqual(['Set as Preferred', 'Set as Preferred']);
    await wrapper.find('[data-testid="search-nodes"]').setValue('zzz');
    // This text differs from the one for an empty list, as the nodes are loaded and merely
    // filtered out.
    expect(wrapper.text()).toContain("Your search didn't match any Propagation Nodes!");
  });
});
