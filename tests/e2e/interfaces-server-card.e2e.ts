// A TCP server interface with two peers connected: each spawned connection is its own statistics entry, named as
// the stack names it, the server's entry carries their sum and the client count, and its card shows "Clients: 2".
import { describe, it, expect, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { freePort, startInstance, tcpServer, tcpClient, type ServiceInstance } from './fixtures/service-instance';
import { launchBrowser } from './fixtures/browser';
import { until } from './fixtures/until';

/**
 * The fields used here from a statistics entry. A spawned connection carries its server's name in
 * parent_interface_name and has null for clients.
 */
interface Entry { name: string; short_name: string; type: string; parent_interface_name: string | null; clients: number | null; rxb: number; txb: number; status: boolean }

const started: ServiceInstance[] = [];
let browser: Browser | undefined;

afterAll(async () => {
  await browser?.close();
  for (const s of started.reverse()) await s.dispose();
});

describe('the card of a TCP server interface', () => {
  it('shows the client count and the sum of its clients\' traffic', async () => {
    const port = await freePort();
    const hub = await startInstance({ interfaces: [tcpServer(port, 'Card Server')] });
    started.push(hub);
    const peers = [await startInstance({ interfaces: [tcpClient(port)] }), await startInstance({ interfaces: [tcpClient(port)] })];
    started.push(...peers);
    // Fetches anew on each call, so the waits below see current counters.
    const entries = async () => (await hub.api('/api/v1/interface-stats')).body.interface_stats.interfaces as Entry[];
    // As long as the server has no entry, the optional chain gives undefined, which is not 2, and
    // the wait goes on.
    await until('both peers connected', async () => (await entries()).find((e) => e.type === 'TCPServerInterface')?.clients === 2);
    // The peers' announces give the hub received bytes, and its own announce gives it sent bytes
    // towards both.
    for (const p of peers) await p.api('/api/v1/announce');
    await hub.api('/api/v1/announce');
    // Both directions must be above zero on both connections, otherwise the sums below could pass
    // as 0 = 0 + 0.
    await until('traffic from both peers', async () => (await entries()).filter((e) => e.parent_interface_name !== null && e.rxb > 0 && e.txb > 0).length === 2);
    // Announces settle; the counters then stay put long enough to compare one reply's entries.
    await new Promise((r) => setTimeout(r, 1500));

    // Server and clients are taken from one reply; separate requests could fall on either side of
    // a packet and break the exact sums.
    const list = await entries();
    const server = list.find((e) => e.type === 'TCPServerInterface')!;
    // The link to the parent goes by the server's full name, not by its short_name.
    const spawned = list.filter((e) => e.parent_interface_name === server.name);
    expect(server).toMatchObject({ short_name: 'Card Server', clients: 2, status: true });
    expect(spawned).toHaveLength(2);
    for (const s of spawned) {
      expect(s.short_name).toBe('Client on Card Server');
      // The port in the name is the peer's own outgoing one, chosen by the system, so the pattern
      // leaves it open.
      expect(s.name).toMatch(/^TCPInterface\[Client on Card Server\/127\.0\.0\.1:\d+\]$/);
      expect(s.clients).toBeNull();
    }
    // Both connections share the short name and the address, so the port is what keeps their full
    // names distinct.
    expect(new Set(spawned.map((s) => s.name)).size).toBe(2);
    expect(server.rxb).toBe(spawned[0].rxb + spawned[1].rxb);
    expect(server.txb).toBe(spawned[0].txb + spawned[1].txb);

    browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(`${hub.url}#/interfaces`);
    const footer = page.locator('[data-testid="interface-card"][data-name="Card Server"]').getByTestId('interface-footer');
    // The card is drawn before its statistics arrive, so the first read is polled; the second can
    // then be direct.
    await expect.poll(() => footer.textContent(), { timeout: 10_000 }).toContain('Clients: 2');
    expect(await footer.textContent()).toContain('Connected');
    await page.close();
  }, 90_000);
});
