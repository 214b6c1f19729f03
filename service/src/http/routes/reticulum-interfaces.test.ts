/*
 * Checks that the interface listing keeps a block whose name would collide with an object's
 * prototype, by calling the matched route handler directly on a config file written to a temporary
 * folder, with no HTTP server.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Router, type RequestContext } from '../router';
import { registerReticulumInterfaceRoutes } from './reticulum-interfaces';
import type { ServiceComponents } from '../../components';

describe('GET /api/v1/reticulum/interfaces', () => {
  it('lists every block of a hand-edited file, one named "__proto__" as well', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wisperal-ifaces-'));
    writeFileSync(join(dir, 'config'), [
      '[reticulum]', '  enable_transport = False', '[interfaces]',
      '  [[__proto__]]', '    type = TCPClientInterface', '    enabled = yes', '    target_host = 127.0.0.1', '    target_port = 4242',
      '  [[Home]]', '    type = UDPInterface', '    enabled = no', '',
    ].join('\n'));
    const router = new Router();
    // The listing needs only the router and the config folder, so a partial object stands in for
    // the components.
    registerReticulumInterfaceRoutes({ router, log: () => {}, paths: { reticulumConfigDir: dir } } as unknown as ServiceComponents);
    const found = router.match('GET', '/api/v1/reticulum/interfaces');
    if (!('handler' in found)) throw new Error('route missing');
    // Goes through JSON text as a client's copy would; JSON.parse creates "__proto__" as an own
    // property.
    const reply = JSON.parse(JSON.stringify(await found.handler({} as RequestContext))) as { interfaces: Record<string, { type: string }> };
    expect(Object.keys(reply.interfaces)).toEqual(['__proto__', 'Home']);
    // Reads the own property, so an inherited prototype cannot satisfy the check.
    expect(Object.getOwnPropertyDescriptor(reply.interfaces, '__proto__')?.value.type).toBe('TCPClientInterface');
  });
});
