// Work split over event-loop turns with the waiting I/O served between them.

/**
 * Continues after the event loop has polled for I/O once more (a request that waits is served in between): an
 * immediate queued from an I/O callback runs before the next poll, one queued from an immediate after it.
 */
export function afterNextPoll(fn: () => void): void {
  setImmediate(() => setImmediate(fn));
}

export const nextPoll = (): Promise<void> => new Promise((resolve) => afterNextPoll(resolve));
