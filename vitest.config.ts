import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'app', environment: 'happy-dom', include: ['test/unit/app/**/*.test.ts'] } },
      { test: { name: 'service', environment: 'node', include: ['test/unit/service/**/*.test.ts'] } },
    ],
  },
});
