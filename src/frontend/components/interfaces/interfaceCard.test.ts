/*
 * Table-driven checks of the texts shown for an interface, first on its card and then in a row of
 * the import dialog. Each record goes straight into the pure functions, so no component is
 * mounted. The sparse records pin down how absent values look, and the last test covers which
 * import rows start ticked.
 */
import { describe, it, expect } from 'vitest';
import { interfaceDetailLines, interfaceIcon, interfaceSubtitle } from './interfaceCard';
import { importDetailLines, initiallySelected } from './importDetails';
import type { ImportableInterface } from '../../../api/records/interface';

describe('interface card content per type', () => {
  // Absent values leave their punctuation standing: a server without a port ends in a colon, and
  // an empty RNode record still yields six lines, with 0 Hz for both frequencies. The lower-case
  // type shows that matching is case-sensitive: it gets the fallback icon and no address.
  it.each<[Record<string, unknown>, string, string, string[]]>([
    [{ type: 'AutoInterface' }, 'home', 'AutoInterface • Ethernet and WiFi', []],
    [{ type: 'TCPClientInterface', target_host: 'h', target_port: 4242 }, 'earth', 'TCPClientInterface • h:4242', []],
    [{ type: 'TCPServerInterface', listen_ip: '0.0.0.0' }, 'earth', 'TCPServerInterface • 0.0.0.0:', []],
    [{ type: 'UDPInterface', listen_ip: 'a', listen_port: 1, forward_ip: 'b', forward_port: 2 }, 'earth', 'UDPInterface', ['Listen: a:1', 'Forward: b:2']],
    [{ type: 'RNodeInterface', port: '/dev/x', frequency: 867200000, bandwidth: 7800, spreadingfactor: 8, codingrate: 5, txpower: 7 }, 'access-point', 'RNodeInterface',
      ['Port: /dev/x', 'Frequency: 867.2 MHz', 'Bandwidth: 7.8 kHz', 'Spreading Factor: 8', 'Coding Rate: 5', 'Transmit Power: 7dBm']],
    [{ type: 'RNodeInterface' }, 'access-point', 'RNodeInterface', ['Port: ', 'Frequency: 0 Hz', 'Bandwidth: 0 Hz', 'Spreading Factor: ', 'Coding Rate: ', 'Transmit Power: dBm']],
    [{ type: 'I2PInterface' }, 'drag-horizontal', 'I2PInterface', []],
    [{ type: 'AX25KISSInterface' }, 'radio-handheld', 'AX25KISSInterface', []],
    [{ type: 'PipeInterface' }, 'console', 'PipeInterface', []],
    [{ type: 'tcpclientinterface' }, 'help-circle', 'tcpclientinterface', []],
    [{}, 'help-circle', '', []],
  ])('%j', (record, icon, subtitle, lines) => {
    const item = { ...record, _name: 'X' } as never;
    expect(interfaceIcon(record.type)).toBe(icon);
    expect(interfaceSubtitle(item)).toBe(subtitle);
    expect(interfaceDetailLines(record)).toEqual(lines);
  });
});

describe('import rows', () => {
  // Supplies the required name and type, so a case states only what differs; a type in the
  // argument replaces the default one.
  const entry = (over: Partial<ImportableInterface>) => ({ name: 'X', type: 'AutoInterface', ...over }) as ImportableInterface;

  it.each<[Partial<ImportableInterface>, string[]]>([
    [{ type: 'AutoInterface' }, ['AutoInterface', 'Ethernet and WiFi']],
    [{ type: 'TCPClientInterface' }, ['TCPClientInterface', ':']],
    [{ type: 'RNodeInterface', bandwidth: 31250, frequency: 125000, txpower: 5 }, ['RNodeInterface', 'Port: ', 'Frequency: 125 kHz', 'Bandwidth: 31.25 kHz', 'Spreading Factor: ', 'Coding Rate: ', 'Transmit Power: 5dBm']],
    [{ type: 'PipeInterface', command: 'rm -rf ~' }, ['PipeInterface', 'Command: rm -rf ~']],
    [{ type: 'WeaveInterface' }, ['WeaveInterface']],
  ])('%j', (over, lines) => expect(importDetailLines(entry(over))).toEqual(lines));

  // The pipe sits between the two others, which shows that dropping it leaves the order of the
  // remaining names unchanged.
  it('ticks every row but pipes, in preview order', () => {
    expect(initiallySelected([entry({ name: 'A' }), entry({ name: 'P', type: 'PipeInterface' }), entry({ name: 'B' })])).toEqual(['A', 'B']);
  });
});
