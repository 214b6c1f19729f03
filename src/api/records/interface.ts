// The interface record: one [[name]] subsection of the stack's config file as GET /api/v1/reticulum/interfaces,
// the add request, the import preview and the serial-port list carry it.

export const INTERFACE_TYPES = [
  'AutoInterface',
  'RNodeInterface',
  'RNodeMultiInterface',
  'TCPClientInterface',
  'TCPServerInterface',
  'UDPInterface',
  'I2PInterface',
  'SerialInterface',
  'KISSInterface',
  'AX25KISSInterface',
  'PipeInterface',
] as const;

export type InterfaceType = (typeof INTERFACE_TYPES)[number];

export const INTERFACE_MODES = ['full', 'gateway', 'access_point', 'roaming', 'boundary'] as const;

/** One radio of an RNodeMultiInterface ([[[name]]] under its [[name]]). */
export interface SubInterfaceEntry {
  name: string;
  frequency: number | string | null;
  bandwidth: number | string | null;
  txpower: number | string | null;
  spreadingfactor: number | string | null;
  codingrate: number | string | null;
  vport: number | string | null;
}

export type InterfaceValue = string | number | boolean | null;

/**
 * A stored interface: `type`, `enabled` (a boolean, read the way the stack reads enabled/interface_enabled) and the
 * form keys stored for it. Numbers come back as numbers, lists (`devices`, `peers`...) as one comma-separated text.
 */
export interface InterfaceRecord {
  type: string;
  enabled?: boolean;
  interface_enabled?: InterfaceValue;
  sub_interfaces?: SubInterfaceEntry[];
  [key: string]: InterfaceValue | SubInterfaceEntry[] | undefined;
}

/** GET /api/v1/reticulum/interfaces: records keyed by name, in file order. */
export interface InterfacesReply {
  interfaces: Record<string, InterfaceRecord>;
}

/** One entry of the import preview: a record with its name. */
export interface ImportableInterface extends InterfaceRecord {
  name: string;
}

export interface ImportPreviewReply {
  interfaces: ImportableInterface[];
}

/** One serial device of GET /api/v1/comports. */
export interface Comport {
  device: string;
  product: string | null;
  serial: string | null;
}

export interface ComportsReply {
  comports: Comport[];
}

/** A reply that only tells the user something. */
export interface MessageReply {
  message: string;
}
