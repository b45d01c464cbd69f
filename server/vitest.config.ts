import { defineConfig } from 'vitest/config'

// The server's tests, run from the repository root (they start server/main.ts from there).
export default defineConfig({
  test: {
    name: 'server',
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
  },
})
