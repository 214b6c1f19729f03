// How the service's Node process starts: its launcher (written by build-service.mjs) sets these, and a benchmark
// that stands in for a service process starts its stand-in the same way.

/** Environment defaults; a value already set in the environment wins. glibc gives each thread that allocates (the
 * thread pool's crypto, bz2 and SQLite work, V8's compiler and GC threads, worker threads) an arena of its own that
 * keeps what it once held; two arenas hold a flood's worth of announces, or a large transfer, in less memory at the
 * same speed. */
export const SERVICE_ENV = { MALLOC_ARENA_MAX: '2' };

/** Node options of the service process. 4 MB semi-spaces instead of 16: what a flood of packets throws away is
 * collected sooner instead of growing the heap by tens of MB that V8 gives back only much later. --expose-gc lets the
 * service collect once such a burst is over (service/src/system/burst-collector.ts). */
export const SERVICE_NODE_FLAGS = ['--max-semi-space-size=4', '--expose-gc'];
