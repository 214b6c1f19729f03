import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/e2e/**/*.e2e.ts'],
    testTimeout: 120000,
    hookTimeout: 60000,
    // Shell tests share port 9337 and service instances are heavy; files run a few at a time.
    fileParallelism: true,
    maxWorkers: 4,
  },
});
