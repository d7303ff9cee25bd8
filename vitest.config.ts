import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

export default defineConfig({
  plugins: [preact()],
  test: {
    projects: [
      { extends: false, test: { name: 'protocol', include: ['protocol/test/**/*.test.ts'], environment: 'node' } },
      { extends: false, test: { name: 'cloud', include: ['cloud/test/**/*.test.ts'], environment: 'node' } },
      {
        extends: true,
        test: { name: 'app', include: ['app/test/**/*.test.{ts,tsx}'], environment: 'happy-dom' },
      },
    ],
  },
});
