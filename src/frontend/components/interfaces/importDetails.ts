// The lines under each row of the import dialog, and which rows start ticked.
import Utils from '../../modules/Utils';
import type { ImportableInterface } from '../../../api/records/interface';

function v(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function frequency(value: unknown): string {
  return Utils.formatFrequency(value === null || value === undefined ? null : Number(value));
}

export function importDetailLines(entry: ImportableInterface): string[] {
  const type = v(entry.type);
  switch (entry.type) {
    case 'AutoInterface': return [type, 'Ethernet and WiFi'];
    case 'TCPClientInterface': return [type, `${v(entry.target_host)}:${v(entry.target_port)}`];
    case 'TCPServerInterface': return [type, `${v(entry.listen_ip)}:${v(entry.listen_port)}`];
    case 'UDPInterface': return [type, `Listen: ${v(entry.listen_ip)}:${v(entry.listen_port)}`, `Forward: ${v(entry.forward_ip)}:${v(entry.forward_port)}`];
    case 'RNodeInterface': return [
      type,
      `Port: ${v(entry.port)}`,
      `Frequency: ${frequency(entry.frequency)}`,
      `Bandwidth: ${frequency(entry.bandwidth)}`,
      `Spreading Factor: ${v(entry.spreadingfactor)}`,
      `Coding Rate: ${v(entry.codingrate)}`,
      `Transmit Power: ${v(entry.txpower)}dBm`,
    ];
    // A pipe runs its command at the next start: the user sees it before choosing the row.
    case 'PipeInterface': return [type, `Command: ${v(entry.command)}`];
    default: return [type];
  }
}

/** Every row starts ticked except pipes, whose command would run at the next start; those must be ticked knowingly. */
export function initiallySelected(entries: ImportableInterface[]): string[] {
  return entries.filter((e) => e.type !== 'PipeInterface').map((e) => e.name);
}
