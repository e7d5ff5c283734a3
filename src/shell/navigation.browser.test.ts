/*
 * Runs the home, the claim screen and invite links together in a real browser page, against a
 * backend whose claim codes the test run injects. Every test starts with empty storage, a fresh
 * app root and a session, and what it asserts is the stored player and the home layers on the
 * body.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { handleInviteLink, switchPlayerQuestion } from './boot';
import { showClaimPad } from './claim-pad';
import { afterIdentify, openHome } from './navigation';
import { ensureSession } from '../backend/players';
import { showSplash } from './splash';
import { currentView, destroyCurrentView } from './view';

const { claimCodes } = inject('backend');

beforeEach(async () => {
  localStorage.clear();
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'app' }));
  await ensureSession();
});
afterEach(() => {
  destroyCurrentView();
});

const layers = (): number => document.querySelectorAll('body > .home-layer').length;

describe('openHome', () => {
  it('a second opening while the first is under way replaces it: one home on screen', async () => {
    // Both calls run up to their mount before either finishes, so the first one finds the opening
    // counter moved on and destroys its own home.
    await Promise.all([openHome(), openHome()]);
    expect(layers()).toBe(1);
    currentView()?.destroy();
    expect(layers()).toBe(0);
  });
});

describe('an invite link opened while the claim screen shows', () => {
  it('claims, opens the home for the player and then closes the claim screen', async () => {
    const splash = showSplash(true);
    showClaimPad(splash, { afterIdentify });
    // No digit is typed on the pad, so the claim comes from the link alone.
    await handleInviteLink(`orvel://join/${claimCodes.p2}`);
    expect(localStorage.getItem('brumo.me')).toBe('p2');
    await vi.waitFor(() => expect(splash.screen.classList.contains('leave')).toBe(true), { timeout: 10_000 });
    expect(layers()).toBe(1);
  });
});

describe('an invite link opened while a player is held', () => {
  it.each([
    [false, 'p1'],
    [true, 'p2'],
  ])('asks first; answered %s, the phone is %s', async (answer, player) => {
    const asked: string[] = [];
    await handleInviteLink(`orvel://join/${claimCodes.p1}`, () => true);
    expect(localStorage.getItem('brumo.me')).toBe('p1');
    // Only this second link records its question, so the list proves that it asked exactly once.
    await handleInviteLink(`orvel://join/${claimCodes.p2}`, (question) => {
      asked.push(question);
      return answer;
    });
    expect(asked).toEqual([switchPlayerQuestion]);
    expect(localStorage.getItem('brumo.me')).toBe(player);
  });
});
