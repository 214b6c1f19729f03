// The option lists of the interface editor's selects, the RNode defaults and the suggested community servers.
import type { Comport } from '../../../api/records/interface';

/**
 * Only the text is required. Entries with text and disabled but no value act as group headings,
 * and unset marks a choice that stands for no value.
 */
export interface SelectOption {
  value?: unknown;
  text: string;
  disabled?: boolean;
  hidden?: boolean;
  unset?: boolean;
}

/**
 * Bandwidths are in Hz, the unit the form and the request body use.
 */
export const RNodeInterfaceDefaults = {
  bandwidths: [7800, 10400, 15600, 20800, 31250, 41700, 62500, 125000, 250000, 500000, 1625000],
  codingrates: [5, 6, 7, 8],
  spreadingfactors: [5, 6, 7, 8, 9, 10, 11, 12],
};

/**
 * The values are the exact type names compared elsewhere: buildSaveBody looks for
 * 'RNodeMultiInterface', and the card icons are keyed by the same strings. Changing one here alone
 * would break those matches.
 */
export const TYPE_OPTIONS: SelectOption[] = [
  { text: '--', disabled: true },
  { value: 'AutoInterface', text: 'Auto Interface' },
  { text: 'RNodes', disabled: true },
  { value: 'RNodeInterface', text: 'RNode Interface' },
  { value: 'RNodeMultiInterface', text: 'RNode Multi Interface' },
  { text: 'IP Networks', disabled: true },
  { value: 'TCPClientInterface', text: 'TCP Client Interface' },
  { value: 'TCPServerInterface', text: 'TCP Server Interface' },
  { value: 'UDPInterface', text: 'UDP Interface' },
  { value: 'I2PInterface', text: 'I2P Interface' },
  { text: 'Hardware', disabled: true },
  { value: 'SerialInterface', text: 'Serial Interface' },
  { value: 'KISSInterface', text: 'KISS Interface' },
  // Reached only through "Enable AX.25 Framing"; kept out of the open list but shown as the current choice.
  { value: 'AX25KISSInterface', text: 'AX.25 KISS Interface', hidden: true },
  { text: 'Other', disabled: true },
  { value: 'PipeInterface', text: 'Pipe Interface' },
];

/**
 * The option keeps the number in Hz and only the label is scaled: 7800 reads '7.8 KHz' and 1625000
 * reads '1625 KHz'.
 */
export const BANDWIDTH_OPTIONS: SelectOption[] = RNodeInterfaceDefaults.bandwidths.map((b) => ({ value: b, text: `${b / 1000} KHz` }));
/**
 * The value stays a number while the label is text, so the form receives 7 and not '7'.
 */
export const SPREADING_FACTOR_OPTIONS: SelectOption[] = RNodeInterfaceDefaults.spreadingfactors.map((v) => ({ value: v, text: String(v) }));
export const CODING_RATE_OPTIONS: SelectOption[] = RNodeInterfaceDefaults.codingrates.map((v) => ({ value: v, text: String(v) }));

/**
 * 'None' carries no value instead of a word for it; a parity of undefined is left out of the
 * request by buildSaveBody.
 */
export const PARITY_OPTIONS: SelectOption[] = [
  { text: 'None', unset: true },
  { value: 'even', text: 'Even' },
  { value: 'odd', text: 'Odd' },
];

export const MULTICAST_ADDRESS_TYPE_OPTIONS: SelectOption[] = [
  { text: '(not set)', unset: true },
  { value: 'permanent', text: 'Permanent' },
  { value: 'temporary', text: 'Temporary' },
];

export const DISCOVERY_SCOPE_OPTIONS: SelectOption[] = [
  { text: '(not set)', unset: true },
  { value: 'global', text: 'Global' },
  { value: 'admin', text: 'Admin' },
  { value: 'organisation', text: 'Organisation' },
  { value: 'site', text: 'Site' },
  { value: 'link', text: 'Link' },
];

/**
 * The unset choice differs from an untouched field: a new form starts with null, which is sent,
 * while undefined drops the mode key.
 */
export const MODE_OPTIONS: SelectOption[] = [
  { text: '(not set)', unset: true },
  { value: 'full', text: 'Full' },
  { value: 'gateway', text: 'Gateway' },
  { value: 'access_point', text: 'Access Point' },
  { value: 'roaming', text: 'Roaming' },
  { value: 'boundary', text: 'Boundary' },
];

/**
 * A missing product or serial shows as a question mark, as in '/dev/ttyACM0 (Product: ?, Serial:
 * ?)'. The device path alone becomes the value, and no ports give an empty list.
 */
export function comportOptions(comports: Comport[]): SelectOption[] {
  return comports.map((c) => ({ value: c.device, text: `${c.device} (Product: ${c.product ?? '?'}, Serial: ${c.serial ?? '?'})` }));
}

export interface CommunityInterface {
  name: string;
  host: string;
  port: number;
}

/** Public test servers of the network's community; shown only, never contacted by this page. */
export const COMMUNITY_INTERFACES: CommunityInterface[] = [
  { name: 'RNS Testnet Dublin', host: 'dublin.connect.reticulum.network', port: 4965 },
  { name: 'RNS Testnet BetweenTheBorders', host: 'reticulum.betweentheborders.com', port: 4242 },
];

export const MANUAL_INTERFACES_URL = 'https://reticulum.network/manual/interfaces.html';
/**
 * The same page as above with a section anchor, so both constants have to change together if the
 * page moves.
 */
export const MANUAL_INTERFACE_MODES_URL = 'https://reticulum.network/manual/interfaces.html#interface-modes';
export const EXAMPLE_I2P_ADDRESS = 'mrwqlsioq4hoo2lmeeud7dkfscnm7yxak7dmiyvsrnpfag3z5tsq.b32.i2p';
