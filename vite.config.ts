import { defineConfig } from 'vite';

export default defineConfig({
  // Build settings are read from TOLVANI_* variables, in one module (src/settings.ts).
  envPrefix: 'TOLVANI_',
  build: { target: 'es2022' },
});
