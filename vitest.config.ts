import { defineConfig } from 'vitest/config';

// Each spec file runs in a fresh environment, so that nothing one file leaves behind (timers,
// spies, module state, a scheduler mid-flush) can change the outcome of another.
export default defineConfig({
  test: {
    isolate: true,
  },
});
