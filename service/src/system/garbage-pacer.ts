// Young-generation collections paced by the bytes a large transfer leaves outside the JavaScript heap. Each part of
// a resource leaves buffers behind (the frame it came in, its decrypted copy) that are freed only when the young
// generation is collected, and that generation fills with small objects far more slowly than those buffers pile up:
// left to itself, it is collected about every 0.7 MB of parts and holds megabytes of dead buffers at a transfer's
// peak. A collection after every quarter megabyte keeps them under one; each is a short pause, as only the few live
// young objects of a transfer are copied. It needs the collector exposed (the launcher starts node with
// --expose-gc); without it, nothing.

type Collector = (options?: { type: 'minor' | 'major' }) => void;

/**
 * A young-generation collection, when node exposes the collector; also right after a step that let go of megabytes
 * of buffers at once (a large request's body as it was read, a sent resource segment once proved), which would
 * otherwise wait until V8 collects for 64 MB of memory held outside its heap.
 */
export const collectYoung = (): void => (globalThis as { gc?: Collector }).gc?.({ type: 'minor' });
const exposedMinor = collectYoung;

export class GarbagePacer {
  private pending = 0;

  constructor(private readonly every: number, private readonly collect: () => void = exposedMinor) {}

  /** Counts bytes whose buffers are garbage once the current piece of work is done. */
  note(bytes: number): void {
    this.pending += bytes;
  }

  /** Collects once at least `every` bytes were noted since the last collection; call where the noted buffers are
   * no longer referenced (after the work that used them returned). */
  collectIfDue(): void {
    if (this.pending < this.every) return;
    this.pending = 0;
    this.collect();
  }
}

/** Bytes of resource parts between two collections. */
const RESOURCE_PARTS_EVERY = 256 * 1024;

/** One pacer for every resource being received: the garbage is the process's, whichever transfer made it. */
export const resourceGarbage = new GarbagePacer(RESOURCE_PARTS_EVERY);
