// The interface configuration routes at the HTTP level: records as the client reads them, refusals that name
// what failed, and the config file left whole after each refusal.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, loopbackConfig, startInstance, tcpServer, type ServiceInstance } from './fixtures/service-instance';

let svc: ServiceInstance;
/**
 * A function, because svc has no value until beforeAll has run.
 */
const configPath = () => join(svc.configDir, 'config');
const post = (path: string, body?: unknown) =>
  svc.api(`/api/v1/reticulum/interfaces/${path}`, { method: 'POST', body: body === undefined ? undefined : JSON.stringify(body) });

beforeAll(async () => {
  svc = await startInstance({ interfaces: [tcpServer(await freePort(), 'Loop Server')] });
  // a hand-edited block the service must read as the stack does and keep as it is
  const text = readFileSync(configPath(), 'utf8').replace('[interfaces]\n', `[interfaces]
  # kept by hand
  [[Hand Radio]]
    type = RNodeMultiInterface
    interface_enabled = True
    port = /dev/ttyACM0   # the left USB port
    announce_cap = 5
    [[[High Band]]]
      vport = 0
      frequency = 2400000000
      bandwidth = 1625000
`);
  // The service is already running when this is written, so the tests hold only if the routes read
  // the file again on a request. If the "[interfaces]" line were not found, replace would return
  // the text unchanged and the listing test would fail for lack of Hand Radio.
  writeFileSync(configPath(), text);
});
afterAll(async () => svc?.dispose());

// The tests share one config file and depend on their order: the listing expects /dev/ttyACM0 and
// null radio values, which the replace test later changes.
describe('interface routes', () => {
  it('lists records in file order with numbers, booleans and sub-interfaces', async () => {
    const { status, body } = await svc.api('/api/v1/reticulum/interfaces');
    expect(status).toBe(200);
    // Hand Radio was inserted straight below the section line, ahead of the fixture's block, so it
    // comes first.
    expect(Object.keys(body.interfaces)).toEqual(['Hand Radio', 'Loop Server']);
    // An exact match: interface_enabled appears as enabled, the comment after the port is gone,
    // announce_cap is left out, and the sub-interface settings absent from the file are null.
    expect(body.interfaces['Hand Radio']).toEqual({
      type: 'RNodeMultiInterface', enabled: true, port: '/dev/ttyACM0',
      sub_interfaces: [{ name: 'High Band', frequency: 2400000000, bandwidth: 1625000, txpower: null, spreadingfactor: null, codingrate: null, vport: 0 }],
    });
    // The listen port is picked at run time, so the next check looks at its type: a number, not
    // the text from the file.
    expect(body.interfaces['Loop Server']).toMatchObject({ type: 'TCPServerInterface', enabled: true, listen_ip: '127.0.0.1' });
    expect(typeof body.interfaces['Loop Server'].listen_port).toBe('number');
  });

  // Columns: title, last part of the route, body, expected status, expected message. "__proto__"
  // is in the table because a bare lookup on a plain object finds an inherited member under that
  // name; it has to count as unknown. The frequency row sends 100,000,000 Hz, which is 100 MHz and
  // under the 137 MHz floor.
  it.each<[string, string, unknown, number, RegExp]>([
    ['an existing name without overwrite', 'add', { name: 'Loop Server', type: 'AutoInterface' }, 409, /already exists/],
    ['a spreading factor of 4', 'add', { name: 'R', type: 'RNodeInterface', port: '/dev/x', frequency: 868000000, bandwidth: 125000, txpower: 7, spreadingfactor: 4, codingrate: 5 }, 400, /Spreading Factor/],
    ['a frequency of 100 MHz', 'add', { name: 'R', type: 'RNodeInterface', port: '/dev/x', frequency: 100000000, bandwidth: 125000, txpower: 7, spreadingfactor: 7, codingrate: 5 }, 400, /137 MHz and 3 GHz/],
    ['a body that is not an object', 'add', [1, 2], 400, /JSON object/],
    ['enabling an unknown name', 'enable', { name: 'Nope' }, 404, /"Nope" could not be found/],
    ['disabling a prototype name', 'disable', { name: '__proto__' }, 404, /could not be found/],
    ['deleting without a name', 'delete', {}, 400, /name/],
    ['exporting an unknown name', 'export', { selected_interface_names: ['Nope'] }, 404, /"Nope"/],
    ['importing a name the file lacks', 'import', { config: '[[A]]\n  type = AutoInterface\n', selected_interface_names: ['B'] }, 400, /"B" is not in the imported file/],
    ['importing nothing', 'import', { config: '[[A]]\n  type = AutoInterface\n', selected_interface_names: [] }, 400, /at least one/],
    ['a preview of a broken file', 'import-preview', { config: '[[A]\n' }, 400, /cannot be read/],
  ])('refuses %s', async (_, path, body, status, message) => {
    // Read anew for each row, so a row is compared with the file as it stood just before its own
    // request.
    const before = readFileSync(configPath(), 'utf8');
    const r = await post(path, body);
    expect(r.status).toBe(status);
    expect(r.body.message).toMatch(message);
    // Whole-text equality also catches a rewrite that keeps the values but loses a comment or
    // changes the spacing.
    expect(readFileSync(configPath(), 'utf8')).toBe(before);
  });

  it('replaces a hand-edited block in place, keeping its comments, unknown keys and enabled flag', async () => {
    // The body says nothing of enabled or announce_cap, so their survival shows that the old block
    // is merged with the new values. The port changes from ttyACM0 to ttyACM1, and the
    // sub-interface gains the three radio settings it lacked.
    const r = await post('add', {
      allow_overwriting_interface: true, name: 'Hand Radio', type: 'RNodeMultiInterface', port: '/dev/ttyACM1',
      sub_interfaces: [{ name: 'High Band', frequency: 2400000000, bandwidth: 1625000, txpower: 10, spreadingfactor: 7, codingrate: 5, vport: 0 }],
    });
    expect(r.status).toBe(200);
    expect(r.body.message).toMatch(/restart/);
    const text = readFileSync(configPath(), 'utf8');
    // One unbroken piece of text, so it checks line order and indentation as well. The flag keeps
    // its hand-written spelling, interface_enabled, and the remark after the port outlives the new
    // value.
    expect(text).toContain('  # kept by hand\n  [[Hand Radio]]\n    type = RNodeMultiInterface\n    interface_enabled = True\n    port = /dev/ttyACM1   # the left USB port\n    announce_cap = 5\n');
    expect(text).toContain('      txpower = 10\n');
  });

  it('disables both enabled keys the stack reads, and enables again', async () => {
    // The result is read back through the listing, not the file text. Ending on enable puts the
    // block back as the export test finds it.
    expect((await post('disable', { name: 'Hand Radio' })).status).toBe(200);
    expect((await svc.api('/api/v1/reticulum/interfaces')).body.interfaces['Hand Radio'].enabled).toBe(false);
    expect((await post('enable', { name: 'Hand Radio' })).status).toBe(200);
    expect((await svc.api('/api/v1/reticulum/interfaces')).body.interfaces['Hand Radio'].enabled).toBe(true);
  });

  it('exports text that pastes under the [interfaces] of another config and reads back the same', async () => {
    // Sent without a body, so no names are selected; the preview below shows that this exports
    // both interfaces.
    const r = await svc.api('/api/v1/reticulum/interfaces/export', { method: 'POST' });
    expect(r.status).toBe(200);
    expect(typeof r.body).toBe('string');
    // Plain joining works because the fixture's text leaves off where interface blocks can follow.
    // The exact list below also requires that no further interface comes from that text.
    const pasted = `${loopbackConfig()}${r.body}`;
    const preview = await post('import-preview', { config: pasted });
    expect(preview.body.interfaces.map((i: { name: string }) => i.name)).toEqual(['Hand Radio', 'Loop Server']);
  });

  it('lists serial ports as a list, empty where the machine has none', async () => {
    const r = await svc.api('/api/v1/comports');
    expect(r.status).toBe(200);
    // Only the shape is checked, since the ports themselves depend on the machine running the
    // test.
    expect(Array.isArray(r.body.comports)).toBe(true);
  });
});
