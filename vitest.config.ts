import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test-setup.ts'],
          // Console lines go straight out: a line logged as a worker closes (a late timer of a
          // screen test) otherwise ends the run with an error about the closed channel.
          disableConsoleIntercept: true,
        },
      },
      {
        test: {
          name: 'tooling',
          include: ['tests/tooling/**/*.test.ts'],
          environment: 'node',
        },
      },
      // The server's own package keeps its test settings.
      'server/vitest.config.ts',
    ],
  },
})
