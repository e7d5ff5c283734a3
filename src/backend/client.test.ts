import { describe, expect, it } from 'vitest';
import { backend } from './client';
import { backendConfigured } from './settings';

describe('backend client without a key', () => {
  it('throws the not-configured error naming both settings on every use', () => {
    expect(backendConfigured).toBe(false);
    for (let i = 0; i < 2; i++) {
      expect(() => backend()).toThrowError(/^Supabase non configuré : renseigner .*VITE_BACKEND_URL.*VITE_BACKEND_KEY/);
    }
  });
});
