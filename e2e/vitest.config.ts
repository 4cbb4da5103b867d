import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['journeys/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Each journey file starts its own service and browser; a few at a time is plenty.
    maxWorkers: 3,
  },
})
