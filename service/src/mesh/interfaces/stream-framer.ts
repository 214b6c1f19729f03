// Framing for byte-stream interfaces: HDLC (the stack's default) or KISS, one packet per frame.
import { hdlcFrame, HdlcDecoder } from './framing/hdlc';
import { kissFrame, KissDecoder } from './framing/kiss';

export type Framing = 'hdlc' | 'kiss';

export interface StreamFramer {
  frame(packet: Buffer): Buffer;
  push(chunk: Buffer): void;
  readonly dropped: number;
}

/** `onDropped` hears of every frame the decoder discards (too short, too long). */
export function createFramer(kind: Framing, maxFrame: number, onFrame: (frame: Buffer) => void, onDropped?: () => void): StreamFramer {
  const d = kind === 'kiss' ? new KissDecoder(onFrame, maxFrame) : new HdlcDecoder(onFrame, maxFrame);
  const push = (c: Buffer) => {
    const before = d.dropped;
    d.push(c);
    if (onDropped) for (let n = d.dropped - before; n > 0; n--) onDropped();
  };
  return { frame: (p) => (kind === 'kiss' ? kissFrame(p) : hdlcFrame(p)), push, get dropped() { return d.dropped; } };
}

/** Hardware MTU the stack configures from an interface's bit rate (TCP, Backbone). */
export function autoMtu(bitrate: number): number | null {
  const table: [number, number][] = [
    [1e9, 524288], [750e6, 262144], [400e6, 131072], [200e6, 65536], [100e6, 32768], [10e6, 16384], [5e6, 8192],
    [2e6, 4096], [1e6, 2048], [62.5e3, 1024],
  ];
  if (bitrate >= 1e9) return 524288;
  for (const [above, mtu] of table.slice(1)) if (bitrate > above) return mtu;
  return null;
}
