import preact from '@preact/preset-vite';
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';

export default defineConfig(({ command, mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  if (command === 'build' && mode === 'production' && !env.VITE_API_KEY) {
    throw new Error(
      'VITE_API_KEY is not set: a production build needs the data API key. ' +
        'Put it in .env.local or the environment (see .env.example).',
    );
  }
  return {
    plugins: [preact()],
    build: { target: 'es2022', modulePreload: { polyfill: false } },
    test: {
      environment: 'happy-dom',
      setupFiles: ['src/test/setup.ts'],
      include: ['src/**/*.test.{ts,tsx}', 'sample-api/**/*.test.ts', 'scripts/**/*.test.ts'],
    },
  };
});
