// A second player for the browser tests of photos, scores and sheets: a client of its own, claimed, beside the
// app's client that the services use.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { inject } from 'vitest';
import { backend } from './client';

const others = new Map<string, Promise<SupabaseClient>>();

/** A client whose session is claimed as `player`, made once per test file. */
export function otherPlayer(player: string): Promise<SupabaseClient> {
  let made = others.get(player);
  if (!made) {
    made = (async () => {
      const { url, publishableKey, claimCodes } = inject('backend');
      const client = createClient(url, publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false, storageKey: `orvel-test-${player}` },
      });
      const signed = await client.auth.signInAnonymously();
      if (signed.error) throw signed.error;
      const claimed = await client.rpc('claim_player', { p_code: claimCodes[player] });
      if (claimed.error || claimed.data !== player) throw new Error(`claim of ${player} failed`);
      return client;
    })();
    others.set(player, made);
  }
  return made;
}

/** Waits until every realtime channel of the app's client has joined, so no change slips by before it. */
export async function channelsJoined(): Promise<void> {
  const deadline = Date.now() + 5000;
  // Channels asked for before the realtime client was there are open by the time it is.
  const realtime = await backend().realtime();
  while (realtime.getChannels().some((channel) => channel.state !== 'joined')) {
    if (Date.now() > deadline) throw new Error('realtime channels did not join');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A JPEG of `width` × `height` px. */
export function jpegOf(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3a6';
  context.fillRect(0, 0, width, height);
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))), 'image/jpeg'));
}

/** The JPEG with an EXIF block saying "rotate 90° clockwise to show" (orientation 6), as phones write portraits. */
export async function rotatedByExif(jpeg: Blob): Promise<Blob> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  const exif = new Uint8Array([
    0xff, 0xe1, 0x00, 0x22, // APP1, 34 bytes
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF header, first directory at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, // orientation, SHORT, 1, value 6
    0x00, 0x00, 0x00, 0x00, // no further directory
  ]);
  return new Blob([bytes.slice(0, 2), exif, bytes.slice(2)], { type: 'image/jpeg' });
}
