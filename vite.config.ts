import react from '@vitejs/plugin-react';
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import { readSettings } from './src/settings';

export default defineConfig(({ mode }) => {
  // A malformed setting stops the build here, with a message that names it.
  readSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    plugins: [react()],
    test: {
      environment: 'jsdom',
      include: ['src/**/*.test.{ts,tsx}', 'bench/**/*.test.ts'],
      restoreMocks: true,
    },
  };
});
