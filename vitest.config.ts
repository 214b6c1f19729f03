import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { iconShardsPlugin } from './scripts/icon-shards-plugin';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['service/**/*.test.ts', 'shell/**/*.test.ts', 'src/api/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30000,
        },
      },
      {
        plugins: [vue(), iconShardsPlugin()],
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/frontend/**/*.test.ts'],
          exclude: ['src/frontend/public/**'],
          // Some tests mount whole pages with the router; on a busy machine the first mount alone can take seconds.
          testTimeout: 20000,
        },
      },
    ],
  },
});
