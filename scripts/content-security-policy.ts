// The page's Content-Security-Policy, and the Vite plugin that puts it first in the app's index.html. The page talks
// to its own origin, the backend (HTTP and its WebSocket form) and the games host, and to nothing else: a library
// that posts usage figures to a third party is refused by the browser. The backend and games host are the build's
// settings, read as the app's code sees them (`import.meta.env`, including values a build defines itself).
import { resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export interface PolicySettings {
  /** VITE_BACKEND_URL: empty for the page's own origin. */
  backendUrl: string;
  /** VITE_GAMES_URL: empty for `<backend URL>/games`. */
  gamesUrl: string;
}

/** The origin of a build setting's address, or null when it is empty (the page's own origin). */
function originOf(name: string, value: string): URL | null {
  if (value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not an address: "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http or https address: "${value}"`);
  return url;
}

/** The policy for a build with these settings. */
export function contentSecurityPolicy(settings: PolicySettings): string {
  const backend = originOf('VITE_BACKEND_URL', settings.backendUrl);
  const games = originOf('VITE_GAMES_URL', settings.gamesUrl) ?? backend;
  const backendSources = backend ? [backend.origin, `${backend.protocol === 'https:' ? 'wss:' : 'ws:'}//${backend.host}`] : [];
  const gamesSources = games ? [games.origin] : [];
  const unique = (sources: string[]): string => [...new Set(sources)].join(' ');
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...gamesSources]],
    ['style-src', ["'self'", "'unsafe-inline'", ...gamesSources]],
    ['img-src', ["'self'", 'blob:', 'data:', ...backendSources.slice(0, 1), ...gamesSources]],
    ['media-src', ["'self'", 'blob:', 'data:', ...backendSources.slice(0, 1), ...gamesSources]],
    ['font-src', ["'self'", 'data:', ...gamesSources]],
    ['connect-src', ["'self'", 'blob:', 'data:', ...backendSources, ...gamesSources]],
    ['worker-src', ["'self'", 'blob:', ...gamesSources]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${unique(sources)}`).join('; ');
}

/** A build setting as the app's code reads it: a value the build defines, else the environment's. */
function setting(config: ResolvedConfig, name: string): string {
  const defined = config.define?.[`import.meta.env.${name}`];
  if (typeof defined === 'string') return String(JSON.parse(defined));
  return String(config.env[name] ?? '');
}

export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  let indexFile = '';
  return {
    name: 'orvel-content-security-policy',
    configResolved(config) {
      policy = contentSecurityPolicy({ backendUrl: setting(config, 'VITE_BACKEND_URL'), gamesUrl: setting(config, 'VITE_GAMES_URL') });
      indexFile = resolve(config.root, 'index.html');
    },
    transformIndexHtml(html, context) {
      // Only the app's own page: other pages served through the same server (a test runner's) keep theirs.
      if (resolve(context.filename) !== indexFile) return html;
      return {
        html,
        tags: [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }],
      };
    },
  };
}
