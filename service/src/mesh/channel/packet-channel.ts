// A stream of small frames on a link for voice calls: each frame is one plain link data packet (context NONE),
// sent at once, never proved or resent. Chosen over the stack's Channel (context 0x0E) because its windowed,
// acknowledged delivery holds later frames back behind a lost one, which is the wrong trade for live audio, and
// plain link packets are what peers' call audio already uses. Order: a link runs over one path, so frames arrive
// in send order; a frame that is lost stays lost, and a stale frame is better dropped than played late.
import type { Link, IncomingLinkPacket } from '../link/link';
import { LinkClosedError } from '../link/link-errors';


export class PacketChannel {
  private readonly handlers = new Set<(frame: Buffer) => void>();
  private readonly onPacket = (p: IncomingLinkPacket) => { for (const h of this.handlers) h(p.data); };
  sent = 0;
  received = 0;

  constructor(private readonly link: Link) {
    link.on('packet', (p) => { this.received++; this.onPacket(p); });
  }

  /** Largest frame that fits one packet on this link. */
  get maxFrameSize(): number { return this.link.mdu; }

  /** Sends one frame now; false when the link could not take it. Throws if the link is closed or the frame too big. */
  send(frame: Uint8Array): boolean {
    if (!this.link.isOpen) throw new LinkClosedError(this.link.hexId, this.link.closeReason ?? 'local');
    const receipt = this.link.send(frame);
    if (receipt) this.sent++;
    return receipt !== null;
  }

  onFrame(handler: (frame: Buffer) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  closeAll(): void {
    this.handlers.clear();
  }
}
