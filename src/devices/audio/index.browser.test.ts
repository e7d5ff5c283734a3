/*
 * Loads the entry module and checks that importing it leaves the page's audio type alone until the
 * engine is installed.
 */
import { expect, it } from 'vitest';
import { PlatformAudioContext } from './testing';

it('changes nothing in the page on import; installAudioEngine puts the guard in place once', async () => {
  const audio = await import('./index');
  expect(window.AudioContext).toBe(PlatformAudioContext);
  audio.installAudioEngine();
  const guarded = window.AudioContext;
  audio.installAudioEngine();
  expect([guarded === PlatformAudioContext, window.AudioContext === guarded]).toEqual([false, true]);
  const made = new AudioContext();
  // The page's own context is tracked although no shared one exists yet.
  expect(audio.audioState()).toBe('ctx=none session=- live=1 hidden=false');
  await made.close();
  window.AudioContext = PlatformAudioContext;
});
