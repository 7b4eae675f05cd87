import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Ionic's packages declare no side effects; without these rules every component ships.
const ionicSideEffects = [
  { test: /@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
  { test: /@ionic[\\/]react[\\/]dist[\\/]/, sideEffects: false },
  { test: /@stencil[\\/]react-output-target/, sideEffects: false },
];

export default defineConfig({
  plugins: [react()],
  build: {
    rolldownOptions: {
      treeshake: { moduleSideEffects: ionicSideEffects },
    },
  },
  server: {
    proxy: {},
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['./test/setup.ts'],
    include: ['test/**/*.test.{ts,tsx}'],
    testTimeout: 20000,
  },
});
