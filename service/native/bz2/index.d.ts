// The addon's one entry point; see bz2-addon.c.
export function start(kind: 0 | 1 | 2, input: Uint8Array, output: Uint8Array, level: number, done: (error: string | null, written: number) => void): void;
