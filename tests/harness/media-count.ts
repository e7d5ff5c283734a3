// Counts, inside a page, every peer connection made and every camera or microphone track captured, so a test can
// tell how many are still open. Installed as an init script, before the app's own code runs.
import type { Page } from 'playwright-core';

export interface OpenMedia {
  /** Peer connections made and not closed. */
  connections: number;
  /** Captured tracks not ended. */
  tracks: number;
  /** Peer connections made in all. */
  made: number;
}

interface MediaLedger {
  connections: RTCPeerConnection[];
  tracks: MediaStreamTrack[];
  /** What each capture asked for, in order. */
  captures: MediaStreamConstraints[];
}

declare global {
  interface Window {
    mediaLedger?: MediaLedger;
  }
}

/** The init script: wraps the peer connection constructor and `getUserMedia`. It runs in the page as it is. */
export function countMedia(): void {
  const ledger: MediaLedger = { connections: [], tracks: [], captures: [] };
  window.mediaLedger = ledger;
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      ledger.connections.push(this);
    }
  };
  const devices = navigator.mediaDevices;
  const capture = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    ledger.captures.push(constraints ?? {});
    const stream = await capture(constraints);
    ledger.tracks.push(...stream.getTracks());
    return stream;
  };
}

export function openMedia(page: Page): Promise<OpenMedia> {
  return page.evaluate(() => {
    const ledger = window.mediaLedger;
    if (!ledger) throw new Error('media not counted in this page');
    return {
      connections: ledger.connections.filter((c) => c.signalingState !== 'closed').length,
      tracks: ledger.tracks.filter((t) => t.readyState !== 'ended').length,
      made: ledger.connections.length,
    };
  });
}
