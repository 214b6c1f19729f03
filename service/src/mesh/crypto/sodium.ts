// libsodium through sodium-native, loaded once for the network core; null where the addon does not load (no build
// for the platform), and callers then stand in with node:crypto.
import { createRequire } from 'node:module';

export type Sodium = typeof import('sodium-native').default;

function load(): Sodium | null {
  try {
    return createRequire(import.meta.url)('sodium-native') as Sodium;
  } catch {
    return null;
  }
}

export const sodium: Sodium | null = load();
