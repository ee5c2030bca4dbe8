import { defineConfig } from 'vitest/config';

// Each spec file runs in a fresh environment, so that nothing one file leaves behind (timers,
// spies, module state, a scheduler mid-flush) can change the outcome of another.
export default defineConfig({
  test: {
    isolate: true,
    // Only a guard against a test that hangs, not a time limit on any behaviour (those live in
    // benchmarks): a jsdom render of the country table takes seconds on a busy machine.
    testTimeout: 20_000,
  },
});
