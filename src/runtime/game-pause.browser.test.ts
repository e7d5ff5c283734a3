// A day module's optional pause and resume, called by the frame as the page leaves the foreground and comes back.
import { afterEach, expect, it, vi } from 'vitest';
import type { GameModule } from '../contract';
import { runGame } from './frame';

const me = { id: 'p1', name: 'Joueur 1', city: 'Barcelone', timezone: 'Europe/Madrid' };
let hidden = false;
// An own property on the document hides the browser's read-only getter; it reads `hidden` at each
// access, so changing the flag is enough.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });

function setHidden(value: boolean): void {
  // The flag changes before the event because the frame's listener reads visibilityState to choose
  // between pausing and resuming.
  hidden = value;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  hidden = false;
});

it('pauses once when the page is hidden or left, resumes once when it is back, and stops at close', async () => {
  const calls: string[] = [];
  const module: GameModule = { mount() {}, pause: () => calls.push('pause'), resume: () => calls.push('resume') };
  const close = await runGame(module, { day: 0, me, onExit: vi.fn() });
  setHidden(true);
  // A second signal of the same departure: the game is already paused, so no second call is
  // recorded.
  window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
  setHidden(false);
  expect(calls).toEqual(['pause', 'resume']);
  // This time the page stays visible, so pagehide alone pauses; the pageshow resumes only because
  // it is marked persisted.
  window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
  window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
  expect(calls).toEqual(['pause', 'resume', 'pause', 'resume']);
  close();
  setHidden(true);
  setHidden(false);
  // Had the close left the listeners in place, hiding and showing once more would have made six
  // calls.
  expect(calls).toHaveLength(4);
});

it('runs a module without pause and resume, and one whose pause fails, without stopping the game', async () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const failing: GameModule = {
    mount() {},
    pause: () => {
      throw new Error('pause cassée');
    },
  };
  const closeFailing = await runGame(failing, { day: 0, me, onExit: vi.fn() });
  // Both frames are open together, so one hidden page signals the failing module and the one
  // without pause or resume.
  const closePlain = await runGame({ mount() {} }, { day: 0, me, onExit: vi.fn() });
  setHidden(true);
  expect(errors).toHaveBeenCalledWith(expect.objectContaining({ message: 'pause cassée' }));
  // The frame catches the failure and only logs it, so it never reaches the window's error
  // listener, which could open the crash panel.
  expect(document.querySelector('.game-crash')).toBeNull();
  closeFailing();
  closePlain();
  errors.mockRestore();
});
