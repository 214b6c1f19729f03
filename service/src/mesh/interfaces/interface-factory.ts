// Builds running interfaces from the [[name]] blocks of the stack's config file, with the stack's key names,
// aliases and defaults. Types this machine cannot run are kept as offline interfaces with the reason.
import type { InterfaceBlock } from '../../config/stack-config';
import { configBool, configInt, configFloat, configText, type ConfigValue } from '../../config/config-value';
import { MeshInterface, OfflineInterface, InterfaceMode, type InterfaceModeValue, type InterfaceSettings } from './mesh-interface';
import { Ifac } from './ifac';
import { TcpConnectionInterface, TcpServerInterface, TCP_FLAVOUR, BACKBONE_FLAVOUR } from './tcp-interfaces';
import { UdpInterface } from './udp-interface';
import { PipeInterface } from './pipe-interface';
import { SerialLineInterface, type KissSettings } from './serial-interfaces';
import { AutoInterface } from './auto-interface';
import { deviceAddresses, type InterfaceTable, type DeviceAddresses } from './device-address';
import { interfaceAnnounceControls } from '../transport/announce-controls';

/**
 * Carries the block's name in front of every reason, so the text an offline interface shows says
 * which block to correct. The helpers below throw it and createInterface catches it; a direct
 * caller of interfaceSettings has to catch it itself.
 */
export class InterfaceConfigError extends Error {
  constructor(readonly interfaceName: string, reason: string) {
    super(`Interface "${interfaceName}": ${reason}`);
    this.name = 'InterfaceConfigError';
  }
}

/**
 * Keys are lower case because the lookup lowers the configured text first: "Gateway" and "gw" both
 * give gateway. Text without an entry is refused, not replaced by full.
 */
const MODES: Record<string, InterfaceModeValue> = {
  full: InterfaceMode.full,
  pointtopoint: InterfaceMode.pointtopoint, ptp: InterfaceMode.pointtopoint,
  access_point: InterfaceMode.access_point, accesspoint: InterfaceMode.access_point, ap: InterfaceMode.access_point,
  roaming: InterfaceMode.roaming, boundary: InterfaceMode.boundary,
  gateway: InterfaceMode.gateway, gw: InterfaceMode.gateway, internal: InterfaceMode.internal,
};

/** IFAC code sizes in bytes when ifac_size is not given. */
const SMALL_IFAC_TYPES = new Set(['SerialInterface', 'PipeInterface', 'KISSInterface', 'AX25KISSInterface', 'RNodeInterface', 'RNodeMultiInterface']);

/**
 * Read by the default branch of createInterface, so an entry has an effect only while its type has
 * no case of its own in the switch.
 */
const OFFLINE_REASONS: Record<string, string> = {
  RNodeInterface: 'RNode radios are not supported by this build; the interface is kept in the configuration',
  RNodeMultiInterface: 'RNode radios are not supported by this build; the interface is kept in the configuration',
  I2PInterface: 'I2P needs an I2P router with SAM, which this build does not use; the interface is kept in the configuration',
  WeaveInterface: 'Weave devices are not supported by this build; the interface is kept in the configuration',
};

/**
 * Returns the first key with non-empty text, so keys are given in order of preference. An empty
 * value counts as absent and lets the next alias speak: an empty network_name still falls through
 * to networkname.
 */
function text(v: Record<string, ConfigValue>, ...keys: string[]): string | undefined {
  for (const k of keys) {
    const t = configText(v[k]);
    if (t !== undefined && t !== '') return t;
  }
  return undefined;
}

/**
 * The first key that is present decides, even when its value is bad: listen_port = 70000 beside
 * port = 4242 throws and does not fall back to 4242. Both 0 and 65535 are accepted.
 */
function port(name: string, v: Record<string, ConfigValue>, ...keys: string[]): number {
  for (const k of keys) {
    if (v[k] === undefined) continue;
    const n = configInt(v[k]);
    if (n === undefined || n < 0 || n > 65535) throw new InterfaceConfigError(name, `${k} must be a port number, got "${configText(v[k])}"`);
    return n;
  }
  // Reached when none of the keys is present; the message lists them all, for example "listen_port
  // or port is required".
  throw new InterfaceConfigError(name, `${keys.join(' or ')} is required`);
}

/**
 * Reads the keys common to all interface types. It throws on an unknown mode or bad announce
 * controls, before any type-specific key has been looked at.
 */
export function interfaceSettings(block: InterfaceBlock): InterfaceSettings {
  const v = block.values;
  const modeText = (text(v, 'interface_mode', 'mode') ?? 'full').toLowerCase();
  const mode = MODES[modeText];
  if (mode === undefined) throw new InterfaceConfigError(block.name, `unknown mode "${modeText}"`);
  const netname = text(v, 'network_name', 'networkname') ?? null;
  const passphrase = text(v, 'passphrase', 'pass_phrase') ?? null;
  let ifac: Ifac | null = null;
  // Either a network name or a passphrase alone is enough to turn the access code on; with
  // neither, the interface stays open.
  if (netname !== null || passphrase !== null) {
    const bits = configInt(v.ifac_size);
    // ifac_size is given in bits while Ifac takes bytes: 64 gives 8, and 12 rounds down to 1. A
    // size below 8 bits is treated like a missing one, so the type's default of 8 or 16 bytes
    // applies.
    const size = bits !== undefined && bits >= 8 ? Math.floor(bits / 8) : SMALL_IFAC_TYPES.has(block.type ?? '') ? 8 : 16;
    ifac = new Ifac(netname, passphrase, size);
  }
  // A bitrate below 5 is passed on as null, the same as one that was not given.
  const bitrate = configInt(v.bitrate);
  return {
    shortName: block.name,
    mode,
    outgoing: configBool(v.outgoing) ?? true,
    recursivePathRequests: configBool(v.recursive_prs) ?? false,
    ...announceControls(block),
    bitrate: bitrate !== undefined && bitrate >= 5 ? bitrate : null,
    ifac,
  };
}

/**
 * Each default stands in when its key is missing or does not parse as the expected kind. Both the
 * KISS and the AX.25 variants use these settings.
 */
function kissSettings(v: Record<string, ConfigValue>): KissSettings {
  return {
    preambleMs: configInt(v.preamble) ?? 350,
    txtailMs: configInt(v.txtail) ?? 20,
    persistence: configInt(v.persistence) ?? 64,
    slottimeMs: configInt(v.slottime) ?? 20,
    flowControl: configBool(v.flow_control) ?? false,
  };
}

/**
 * Here `port` is the path of a serial device, not a number, so it is read as text and not through
 * port(). With no other keys the line is 9600 baud, 8 data bits, no parity and 1 stop bit.
 */
function serialSettings(name: string, v: Record<string, ConfigValue>) {
  const path = text(v, 'port');
  if (!path) throw new InterfaceConfigError(name, 'port is required');
  const parityText = (text(v, 'parity') ?? 'N').toLowerCase();
  // The text was lowered above, so "E", "even" and "Even" all give even parity; text that matches
  // neither even nor odd gives none.
  const parity = parityText === 'e' || parityText === 'even' ? 'even' : parityText === 'o' || parityText === 'odd' ? 'odd' : 'none';
  const databits = configInt(v.databits) ?? 8;
  const stopbits = configInt(v.stopbits) ?? 1;
  // This check and the next are what make the casts in the return statement true: past them
  // databits is 5 to 8 and stopbits is 1 or 2.
  if (![5, 6, 7, 8].includes(databits)) throw new InterfaceConfigError(name, `databits must be 5 to 8, got ${databits}`);
  if (stopbits !== 1 && stopbits !== 2) throw new InterfaceConfigError(name, `stopbits must be 1 or 2, got ${stopbits}`);
  return { port: path, speed: configInt(v.speed) ?? 9600, databits: databits as 5 | 6 | 7 | 8, parity: parity as 'none' | 'even' | 'odd', stopbits: stopbits as 1 | 2 };
}

/**
 * Rethrows a parsing error with the interface's name added, so it reads like the other
 * configuration errors.
 */
function announceControls(block: InterfaceBlock): ReturnType<typeof interfaceAnnounceControls> {
  try {
    return interfaceAnnounceControls(block.values);
  } catch (err) {
    throw new InterfaceConfigError(block.name, (err as Error).message);
  }
}

/** The addresses of the block's `device`, or null without one; a device this machine lacks fails naming the key. */
function device(name: string, v: Record<string, ConfigValue>, table?: InterfaceTable): DeviceAddresses | null {
  const dev = text(v, 'device');
  if (dev === undefined) return null;
  try {
    return deviceAddresses(dev, table);
  } catch (err) {
    throw new InterfaceConfigError(name, `device: ${(err as Error).message}`);
  }
}

/** Where a server listens: listen_ip (or its alias), else the device's address (IPv6 when prefer_ipv6 and it has one). */
function listenHost(name: string, v: Record<string, ConfigValue>, keys: string[], table?: InterfaceTable): string {
  // An explicit address ends the search here, so `device` is not even looked up and a device name
  // this machine lacks does no harm.
  const ip = text(v, ...keys);
  if (ip !== undefined) return ip;
  const dev = device(name, v, table);
  if (!dev) return fail(name, `${keys.join(' or ')} (or device) is required`);
  // With prefer_ipv6 set but no IPv6 address on the device, the && part is falsy and the IPv4
  // address is used.
  return (configBool(v.prefer_ipv6) && dev.ipv6) || dev.ipv4;
}

/**
 * The interface for one enabled block; a block the factory cannot run becomes an offline interface.
 * `table` stands in for the machine's network interfaces (tests).
 */
export function createInterface(block: InterfaceBlock, table?: InterfaceTable): MeshInterface {
  // A block without a type becomes '', which matches no case and ends in the default branch.
  const type = block.type ?? '';
  let settings: InterfaceSettings;
  // There are two separate try blocks because this one runs before any settings exist. Its
  // fallback has to make up a minimal set, with outgoing off, while the later one can keep the
  // settings already parsed.
  try {
    settings = interfaceSettings(block);
  } catch (err) {
    return new OfflineInterface({ shortName: block.name, mode: InterfaceMode.full, outgoing: false, bitrate: null, ifac: null }, type || 'Interface', (err as Error).message);
  }
  const v = block.values;
  // Errors from the helpers and from the interface constructors both end in the catch below. One
  // bad block therefore gives an offline interface, and the caller can go on with its other
  // blocks.
  try {
    switch (type) {
      case 'TCPClientInterface':
        // The arguments are evaluated before the constructor runs, so a missing target_host or a
        // bad port throws without a connection object having been made.
        return new TcpConnectionInterface(settings, TCP_FLAVOUR, { host: text(v, 'target_host') ?? fail(block.name, 'target_host is required'), port: port(block.name, v, 'target_port') }, {
          framing: configBool(v.kiss_framing) ? 'kiss' : 'hdlc',
          maxReconnectTries: configInt(v.max_reconnect_tries) ?? null,
          fixedMtu: (() => { const m = configInt(v.fixed_mtu); return m !== undefined && m >= 500 ? m : null; })(),
        });
      case 'TCPServerInterface':
        return new TcpServerInterface(settings, TCP_FLAVOUR, { host: listenHost(block.name, v, ['listen_ip'], table), port: port(block.name, v, 'listen_port', 'port') });
      case 'BackboneInterface':
      case 'BackboneClientInterface': {
        const target = text(v, 'target_host', 'remote');
        // A BackboneInterface block plays either role: with a target it connects out, without one
        // it listens. The client type takes this branch even without a target, so that it fails
        // asking for target_host and does not turn into a server.
        if (target || type === 'BackboneClientInterface') {
          return new TcpConnectionInterface(settings, BACKBONE_FLAVOUR, { host: target ?? fail(block.name, 'target_host is required'), port: port(block.name, v, 'target_port', 'port') }, {
            maxReconnectTries: configInt(v.max_reconnect_tries) ?? null,
          });
        }
        return new TcpServerInterface(settings, BACKBONE_FLAVOUR, { host: listenHost(block.name, v, ['listen_ip', 'listen_on'], table), port: port(block.name, v, 'listen_port', 'port') });
      }
      case 'UDPInterface': {
        // With a device, both addresses default to its broadcast address; keys given explicitly win.
        const both = v.port !== undefined ? port(block.name, v, 'port') : null;
        // Looked up before the addresses are read, so a device this machine lacks fails the block
        // even when listen_ip and forward_ip are both given. Without a device this is undefined
        // and both addresses become required.
        const broadcast = device(block.name, v, table)?.broadcast;
        // One `port` key serves both directions: 4242 there means listening on 4242 and forwarding
        // to 4242. Without it, listen_port and forward_port are each required.
        return new UdpInterface(settings, {
          listenIp: text(v, 'listen_ip') ?? broadcast ?? fail(block.name, 'listen_ip (or device) is required'),
          listenPort: both ?? port(block.name, v, 'listen_port'),
          forwardIp: text(v, 'forward_ip') ?? broadcast ?? fail(block.name, 'forward_ip (or device) is required'),
          forwardPort: both ?? port(block.name, v, 'forward_port'),
        });
      }
      case 'PipeInterface':
        // respawn_delay is in seconds and may be fractional, while PipeInterface takes
        // milliseconds: 0.5 gives 500, and the default of 5 gives 5000.
        return new PipeInterface(settings, text(v, 'command') ?? fail(block.name, 'command is required'), (configFloat(v.respawn_delay) ?? 5) * 1000);
      case 'SerialInterface':
        // The three serial types share one class and the same line settings; the last argument
        // picks the framing and carries the extra settings that framing needs.
        return new SerialLineInterface(settings, serialSettings(block.name, v), { kind: 'serial' });
      case 'KISSInterface':
        return new SerialLineInterface(settings, serialSettings(block.name, v), { kind: 'kiss', kiss: kissSettings(v) });
      case 'AX25KISSInterface':
        return new SerialLineInterface(settings, serialSettings(block.name, v), {
          kind: 'ax25', kiss: kissSettings(v), ax25: { callsign: text(v, 'callsign') ?? '', ssid: configInt(v.ssid) ?? 0 },
        });
      case 'AutoInterface': {
        // Accepts a comma-separated string or a ready list, then trims and drops empty items:
        // "eth0, ,wlan0" gives eth0 and wlan0. A missing key gives an empty list.
        const list = (x: ConfigValue | undefined) => (x === undefined ? [] : (typeof x === 'string' ? x.split(',') : x).map((s) => s.trim()).filter(Boolean));
        // The default ports apply only when their keys are absent. A key that is present goes
        // through port(), so a bad value takes the interface offline and does not quietly become
        // the default.
        return new AutoInterface(settings, {
          groupId: text(v, 'group_id') ?? 'reticulum',
          discoveryScope: (text(v, 'discovery_scope') ?? 'link').toLowerCase(),
          discoveryPort: v.discovery_port !== undefined ? port(block.name, v, 'discovery_port') : 29716,
          dataPort: v.data_port !== undefined ? port(block.name, v, 'data_port') : 42671,
          multicastAddressType: (text(v, 'multicast_address_type') ?? 'temporary').toLowerCase() === 'permanent' ? 'permanent' : 'temporary',
          devices: list(v.devices),
          ignoredDevices: list(v.ignored_devices),
        });
      }
      default:
        // The reason goes from specific to general: a known type's own text, then a sentence
        // naming the unknown type, then the one for a block with no type at all.
        return new OfflineInterface(settings, type || 'Interface', OFFLINE_REASONS[type] ?? (type ? `Interface type ${type} is not supported by this build` : 'the interface has no type'));
    }
  } catch (err) {
    // The parsed settings are kept, so the offline interface still shows its configured mode,
    // bitrate and access code.
    return new OfflineInterface(settings, type || 'Interface', (err as Error).message);
  }
}

/**
 * The never return type lets a call stand to the right of ??, where the whole expression keeps its
 * plain string type. As a function declaration it is hoisted, so the code above can use it.
 */
function fail(name: string, reason: string): never {
  throw new InterfaceConfigError(name, reason);
}
