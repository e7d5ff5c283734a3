// A phone's browser: the machine's Chromium started inside the phone's namespace, through a small wrapper that
// Playwright launches as the browser (so it still speaks to it over its pipe, which no network cut reaches).
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../harness/chromium';
import type { Bed, BedHost } from './bed';

/**
 * `origin` is the backend's: the bed serves it over plain HTTP on an address of its own, which the browser is told to
 * treat as secure (a phone reaches the hosted backend over HTTPS), or it would offer no camera.
 */
export function launchPhoneBrowser(bed: Bed, phone: BedHost, origin: string): Promise<Browser> {
  const wrapper = join(bed.dir, `${phone.name}-chromium`);
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${phone.ns}' '${findChromium()}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  return chromium.launch({ executablePath: wrapper, args: [...chromiumArgs([new URL(origin).hostname]), `--unsafely-treat-insecure-origin-as-secure=${origin}`], headless: true });
}
