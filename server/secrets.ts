// The secrets of one backend: generated into the data folder on first start (readable by its owner
// only) and read back afterwards; a backend in memory makes fresh ones each time.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Secrets {
  jwtSecret: string; // signs access tokens and signed storage addresses (HS256)
  publishableKey: string; // the public client key the app carries
  serviceKey: string; // the key that acts as service_role; never printed
}

const fileName = 'secrets.json';

/** `sb_publishable_` and 31 URL-safe characters: 46 in all, the hosted service's form. */
function randomKey(prefix: string): string {
  return `${prefix}${randomBytes(24).toString('base64url').slice(0, 31)}`;
}

function generate(): Secrets {
  return {
    jwtSecret: randomBytes(48).toString('base64url'),
    publishableKey: randomKey('sb_publishable_'),
    serviceKey: randomKey('sb_secret_'),
  };
}

function isSecrets(value: unknown): value is Secrets {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return [v.jwtSecret, v.publishableKey, v.serviceKey].every((s) => typeof s === 'string' && s.length >= 32);
}

export function loadSecrets(dataDir: string | null): Secrets {
  if (dataDir === null) return generate();
  const file = join(dataDir, fileName);
  if (existsSync(file)) {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isSecrets(stored)) throw new Error(`${file} does not hold the backend's secrets; remove it to make new ones`);
    return stored;
  }
  mkdirSync(dataDir, { recursive: true });
  const secrets = generate();
  // Written whole under another name and then renamed, so a crash never leaves half a file.
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
  return secrets;
}
