// The test page node serves pages and files over a real loopback TCP link (what later page/file download tests use).
import { describe, it, expect, afterEach } from 'vitest';
import { randomBytes } from 'node:crypto';
import { startPageNode, DEFAULT_INDEX, type PageNode } from '../support/page-node';
import { startLoopbackNode, type LoopbackNode } from '../../service/src/mesh/link/testing/loopback-node';
import { Identity } from '../../service/src/mesh/identity/identity';

/**
 * Held at module level so that afterEach can stop whatever a test started, even when an assertion
 * fails halfway.
 */
let node: PageNode | null = null;
let browser: LoopbackNode | null = null;

afterEach(async () => {
  // The optional calls cover a test that failed before one of the two existed. The connecting side
  // stops first, then the node it was connected to, and both variables are cleared for the next
  // test.
  await browser?.stop();
  await node?.stop();
  browser = node = null;
});

/**
 * Call this only after `node` is set, since its port and hash are read here. The identity is
 * learned from the node's hash before the link is opened with it, and the link is returned once
 * established, so a caller can send requests at once.
 */
async function linkToNode() {
  browser = await startLoopbackNode({ connectPort: node!.port! });
  const identity = await browser.learn(node!.hash);
  const link = browser.links.open({ destinationHash: node!.hash, identity });
  await link.established;
  return link;
}

describe('test page node', () => {
  it('serves the default index, a page with field data and a file with its name', async () => {
    const file = randomBytes(300_000);
    node = await startPageNode({
      pages: { '/page/echo.mu': (req) => `>Echo\n${JSON.stringify(req.data)}` },
      files: { '/file/blob.bin': file },
    });
    const link = await linkToNode();
    const index = await link.request('/page/index.mu').response;
    expect(Buffer.from(index.value as Uint8Array).toString()).toBe(DEFAULT_INDEX);
    // The handler echoes the field data as JSON, so the expected text shows that the key arrives
    // with its `var_` prefix intact.
    const echo = await link.request('/page/echo.mu', { var_q: 'mesh' }).response;
    expect(Buffer.from(echo.value as Uint8Array).toString()).toBe('>Echo\n{"var_q":"mesh"}');
    const progress: number[] = [];
    const got = await link.request('/file/blob.bin', null, { onProgress: (f) => progress.push(f) }).response;
    expect(Buffer.from(got.value as Uint8Array).equals(file)).toBe(true);
    expect(Buffer.from((got.metadata as { name: Uint8Array }).name).toString()).toBe('blob.bin');
    expect(progress.at(-1)).toBe(1);
    expect(node.requests.map((r) => r.path)).toEqual(['/page/index.mu', '/page/echo.mu', '/file/blob.bin']);
  });

  it('answers only identified, listed peers under the list policy', async () => {
    const allowed = Identity.generate();
    node = await startPageNode({ policy: 'list', allowed: [allowed.hash] });
    const link = await linkToNode();
    // A peer that has not identified gets no refusal, just silence, so the request ends by
    // timeout; 300 ms keeps that wait short. The same link is then identified and the same path
    // answers.
    await expect(link.request('/page/index.mu', null, { timeoutMs: 300 }).response).rejects.toMatchObject({ failure: 'timeout' });
    link.identify(allowed);
    const page = await link.request('/page/index.mu').response;
    expect(Buffer.from(page.value as Uint8Array).toString()).toBe(DEFAULT_INDEX);
    // Looks at the last recorded request alone, so the test does not depend on whether the
    // unanswered one was recorded too.
    expect(node.requests.at(-1)?.remoteIdentity).toBe(allowed.hexHash);
  });
});
