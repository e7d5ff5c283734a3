/*
 * Checks the policy text that contentSecurityPolicy builds from the two build settings, by picking
 * single directives out of it and comparing them whole, so that an extra source fails as surely as
 * a missing one. The first table covers the ways the backend and games host can relate: separate,
 * the same, or both the page's own origin. The second covers settings that must stop the build.
 */
import { expect, it } from 'vitest';
import { contentSecurityPolicy } from './content-security-policy';

/**
 * The space after the name keeps a longer directive name with the same beginning from matching; an
 * absent directive gives undefined.
 */
const directive = (policy: string, name: string): string | undefined =>
  policy.split('; ').find((entry) => entry.startsWith(`${name} `));

// Sources are origins, so the games address loses its /orvel/ path. With gamesUrl empty the
// backend stands in for it, and the origin they share is listed once. The WebSocket form, wss for
// https and ws for http, belongs in connect-src only.
it.each([
  [
    'a hosted backend and games host',
    { backendUrl: 'https://proj.supabase.invalid', gamesUrl: 'https://games.invalid/orvel/' },
    "connect-src 'self' blob: data: https://proj.supabase.invalid wss://proj.supabase.invalid https://games.invalid",
    "script-src 'self' 'wasm-unsafe-eval' https://games.invalid",
    "img-src 'self' blob: data: https://proj.supabase.invalid https://games.invalid",
  ],
  [
    'a local backend that is also the games host',
    { backendUrl: 'http://127.0.0.1:54321', gamesUrl: '' },
    "connect-src 'self' blob: data: http://127.0.0.1:54321 ws://127.0.0.1:54321",
    "script-src 'self' 'wasm-unsafe-eval' http://127.0.0.1:54321",
    "img-src 'self' blob: data: http://127.0.0.1:54321",
  ],
  [
    'the page\'s own origin for both',
    { backendUrl: '', gamesUrl: '' },
    "connect-src 'self' blob: data:",
    "script-src 'self' 'wasm-unsafe-eval'",
    "img-src 'self' blob: data:",
  ],
])('names %s, and nothing else', (_case, settings, connect, script, img) => {
  const policy = contentSecurityPolicy(settings);
  expect([directive(policy, 'connect-src'), directive(policy, 'script-src'), directive(policy, 'img-src')]).toEqual([connect, script, img]);
  // Images and media share one source list, so the expected text is the image one under the other
  // name.
  expect(directive(policy, 'media-src')).toBe(img.replace('img-src', 'media-src'));
  expect(directive(policy, 'default-src')).toBe("default-src 'self'");
});

// The first value has no scheme and does not parse as a URL; the second parses but is ftp. Both
// errors must contain the setting's name, so that whoever runs the build knows which one to
// correct.
it.each([
  ['VITE_BACKEND_URL', { backendUrl: 'proj.supabase.invalid', gamesUrl: '' }],
  ['VITE_GAMES_URL', { backendUrl: '', gamesUrl: 'ftp://games.invalid/' }],
])('refuses a build whose %s is not an http address', (name, settings) => {
  expect(() => contentSecurityPolicy(settings)).toThrow(name);
});
