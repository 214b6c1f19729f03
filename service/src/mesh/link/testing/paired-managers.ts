// Test support: two LinkManagers joined by an in-memory wire that can drop, corrupt or record packets.
import { Identity } from '../../identity/identity';
import { singleDestinationHash } from '../../destination/destination-hash';
import { LinkManager, type LinkTransportPort, type NextHop } from '../link-manager';
import type { LinkPacket } from '../link-wire';
import type { LinkTiming } from '../link';

export interface WireEnd {
  /** Return false to drop a packet this end sends. */
  filter: (p: LinkPacket) => boolean;
  /**
   * Filled before the filter runs, so dropped packets appear here too; entries are the sender's
   * own objects, not copies.
   */
  sent: LinkPacket[];
  record: boolean;
}

/**
 * Leaving out mtu gives 8192, while an explicit null stays null. incomingBudgetBytes reaches the
 * server only.
 */
export function pairedManagers(opts: { mtu?: number | null; timing?: LinkTiming; incomingBudgetBytes?: number } = {}) {
  const serverIdentity = Identity.generate();
  const destinationHash = singleDestinationHash(serverIdentity.hash, 'nomadnetwork', 'node');
  const ends: Record<'client' | 'server', WireEnd> = {
    client: { filter: () => true, sent: [], record: false },
    server: { filter: () => true, sent: [], record: false },
  };
  // Neither manager exists yet when the client is built, so each port looks up its peer through a
  // closure at delivery.
  let client!: LinkManager;
  let server!: LinkManager;
  // Waiting for a microtask keeps the receiver from running inside the sender's call.
  const deliver = (fn: () => void) => queueMicrotask(fn);
  const hop: NextHop = { hops: 1, mtu: opts.mtu === undefined ? 8192 : opts.mtu, bitrate: null };
  const port = (self: 'client' | 'server', other: () => LinkManager): LinkTransportPort => ({
    nextHop: () => hop,
    sendLinkRequest: (dest, data) => {
      // Link requests bypass both filter and record.
      deliver(() => other().receiveLinkRequest({ destinationHash: dest, context: 0, data, hops: 1, interfaceMtu: hop.mtu }));
      return null;
    },
    sendLinkPacket: (linkId, packet) => {
      const end = ends[self];
      if (end.record) end.sent.push(packet);
      // A dropped packet still returns true, so the sender sees a loss on the way, not a failed
      // send.
      if (!end.filter(packet)) return true;
      // Copied after the filter, so its changes to the packet arrive, but later writes to the
      // sender's buffer do not.
      const copy = { ...packet, data: Buffer.from(packet.data) };
      deliver(() => other().receiveLinkPacket(linkId, copy.packetType, copy.context, copy.data));
      return true;
    },
    forgetLink: () => {},
  });
  client = new LinkManager(port('client', () => server), { timing: opts.timing });
  server = new LinkManager(port('server', () => client), { timing: opts.timing, incomingBudgetBytes: opts.incomingBudgetBytes });
  return { client, server, serverIdentity, destinationHash, ends };
}
