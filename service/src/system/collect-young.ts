// A collection of the young generation right after a step that let go of megabytes of buffers (a large request's
// body as it was read, a resource segment once proved). A buffer's bytes live outside the JavaScript heap and are
// freed only when a collection finds its small handle dead; V8 collects for such memory only after it has grown
// by 64 MB, and the handles are too small to prompt a young collection sooner, so a 16 MB transfer's spent
// buffers would pile up until then. A young collection takes about a millisecond. It needs the collector exposed
// (the launcher starts node with --expose-gc); without it, nothing.

type Collect = (options: { type: 'minor' | 'major' }) => void;

export function collectYoung(): void {
  (globalThis as { gc?: Collect }).gc?.({ type: 'minor' });
}
