// The web view's audio facilities, which differ between browsers: the audio context type (standard or
// prefixed), the iOS audio session, and whether the page is hidden.

export type AudioContextType = typeof AudioContext;

interface AudioGlobals {
  AudioContext?: AudioContextType;
  webkitAudioContext?: AudioContextType;
}

/** The iOS web view's audio session; only its type is used. */
export interface AudioSessionLike {
  type: string;
}

export const audioGlobals = globalThis as unknown as AudioGlobals;

/** The platform's audio context type: the standard one, else the older prefixed one; none without Web Audio. */
export function audioContextType(): AudioContextType | undefined {
  return audioGlobals.AudioContext ?? audioGlobals.webkitAudioContext;
}

/** The audio session, where the web view offers one. */
export function audioSession(): AudioSessionLike | null {
  return (navigator as Navigator & { audioSession?: AudioSessionLike }).audioSession ?? null;
}

export function pageHidden(): boolean {
  return document.hidden;
}

/** The label a sound goes by in diagnostics: the last "/"-separated segment of its URL. */
export function soundLabel(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}
