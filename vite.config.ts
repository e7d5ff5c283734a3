/*
 * Configures building and local serving; the unit and browser test projects inherit these
 * settings.
 */
import { defineConfig } from 'vite';
import { contentSecurityPolicyPlugin } from './scripts/content-security-policy.ts';
import { mediapipeWasm } from './scripts/mediapipe-wasm.ts';

/**
 * Each build empties dist first, so files placed there by hand are lost.
 */
export default defineConfig({
  base: '/',
  plugins: [mediapipeWasm(), contentSecurityPolicyPlugin()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
