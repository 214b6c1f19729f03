// Plugs the link manager into the transport: link requests to our destinations and every packet addressed to a
// link id come in through the transport's link handler; link packets go out HEADER_1 on the link's interface.
import { header1 } from '../packet/packet';
import { DestinationType, PacketType } from '../packet/packet-constants';
import type { Transport } from '../transport/transport';
import type { MeshInterface } from '../interfaces/mesh-interface';
import { LinkManager, type LinkTransportPort } from './link-manager';
import type { LinkTiming } from './link';

/**
 * Interfaces whose hardware MTU the stack signals for links: those that auto-configure it (TCP, Backbone, the
 * local shared instance) or have a fixed one (Auto). Others (UDP, serial, pipes, radios) keep links at 500.
 */
const MTU_SIGNALLING_TYPES: ReadonlySet<string> = new Set([
  'TCPClientInterface', 'TCPServerInterface', 'BackboneInterface', 'BackboneClientInterface', 'AutoInterface', 'LocalInterface',
]);

export function linkMtuOf(iface: MeshInterface | null): number | null {
  if (!iface || iface.hardwareMtu === null) return null;
  const type = iface.parent?.typeName ?? iface.typeName;
  return MTU_SIGNALLING_TYPES.has(type) || MTU_SIGNALLING_TYPES.has(iface.typeName) ? iface.hardwareMtu : null;
}

/** How often links on interfaces the transport dropped are looked for. */
const DETACHED_SWEEP_MS = 1000;

/** The transport has one link handler, so one manager per transport: a second attach returns the first. */
const attached = new WeakMap<Transport, LinkManager>();

export function attachLinkManager(transport: Transport, opts: { log?: (line: string) => void; timing?: LinkTiming } = {}): LinkManager {
  const existing = attached.get(transport);
  if (existing) return existing;
  const port: LinkTransportPort = {
    nextHop: (destinationHash) => {
      const hop = transport.nextHop(destinationHash);
      if (!hop) return { hops: 1, mtu: null, bitrate: null };
      return { hops: hop.hops, mtu: linkMtuOf(hop.iface), bitrate: hop.bitrate };
    },
    sendLinkRequest: (destinationHash, data) => {
      const sent = transport.send(header1({ packetType: PacketType.LINKREQUEST, destinationType: DestinationType.SINGLE, destinationHash, data }));
      return sent ? sent.iface : false;
    },
    sendLinkPacket: (linkId, packet, via, mtu) => {
      const iface = via as MeshInterface | null;
      const p = header1({ packetType: packet.packetType, destinationType: DestinationType.LINK, destinationHash: linkId, context: packet.context, data: packet.data });
      try {
        return transport.send(p, iface ? { iface, mtu } : { mtu }) !== null;
      } catch {
        return false; // larger than the interface takes
      }
    },
    forgetLink: () => {},
  };
  const links = new LinkManager(port, opts);
  transport.setLinkHandler({
    linkRequest: (req) => {
      links.receiveLinkRequest({
        destinationHash: req.destinationHash, context: req.context, data: req.data, hops: req.hops,
        interfaceMtu: linkMtuOf(req.iface), via: req.iface,
      });
    },
    linkPacket: (pkt) => links.receiveLinkPacket(pkt.linkId, pkt.packetType, pkt.context, pkt.data, pkt.iface, pkt.hash),
  });
  attached.set(transport, links);
  // A spawned TCP client interface that disconnected is removed from the transport and never returns (the peer's
  // reconnect spawns a new one): its links are dead now, not only after the stale timeout.
  const sweep = setInterval(() => links.closeDetached((via) => transport.interfaces.has(via as MeshInterface)), DETACHED_SWEEP_MS);
  sweep.unref();
  links.onStop(() => {
    clearInterval(sweep);
    attached.delete(transport);
    transport.setLinkHandler(null);
  });
  return links;
}
