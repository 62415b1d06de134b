import { defineConfig } from 'vitest/config';

// Node tests resolve `*.node.ts` platform variants first.
export default defineConfig({
  resolve: { extensions: ['.node.ts', '.ts', '.tsx', '.mjs', '.js', '.json'] },
  define: { __MAVESK_SETTINGS__: 'undefined' },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bridge/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
