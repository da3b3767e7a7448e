import { defineConfig } from 'vitest/config';
import { REACT_ON_PREACT } from './scripts/react_on_preact';

export default defineConfig({
  resolve: { alias: REACT_ON_PREACT, conditions: ['module', 'browser', 'development|production'] },
  test: {
    // Libraries built on React are run through the same aliases, so tests draw with what ships.
    server: {
      deps: {
        inline: [/@mui\//, /@emotion\//, /react-transition-group/, /use-sync-external-store/],
      },
    },
    include: [
      'app/src/**/*.test.{ts,tsx}',
      'client/**/*.test.{ts,tsx}',
      'operator/**/*.test.{ts,tsx}',
      'server/src/**/*.test.ts',
      'protocol/**/*.test.ts',
      'bench/**/*.test.ts',
      'scripts/**/*.test.ts',
      'deploy/**/*.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['server/src/testing/postgres_setup.ts'],
  },
});
