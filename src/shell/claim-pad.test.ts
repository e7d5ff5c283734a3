/*
 * Drives the claim screen through its DOM, with the backend steps replaced by functions passed as
 * options. Digits arrive by pointer or keyboard, fill six slots, and the sixth starts the claim. A
 * player as answer leads to the guest data, `afterIdentify` and the closing of the splash; null or
 * an error shakes the slots and clears them 450 ms later. The fake clock must first pass the
 * splash's opening, 2820 ms in these tests, before input counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Player } from '../contract';
import { ClaimRefused } from '../backend/players';
import { showClaimPad } from './claim-pad';
import { showSplash, type SplashScreen } from './splash';

const p1: Player = { id: 'p1', name: 'Joueur 1', city: 'Barcelone', timezone: 'Europe/Madrid' };

let splash: SplashScreen;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"><p>old</p></div>';
  // Created after the fake timers, so that its timing follows the fake clock, and after the page
  // is reset, which would remove its screen.
  splash = showSplash(false);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An empty slot gives '', so joining the list shows just the digits entered so far.
 */
function slots(): string[] {
  return [...splash.screen.querySelectorAll('.slot')].map((slot) => slot.textContent ?? '');
}

/**
 * Finds a key by its digit and sends `pointerdown`, the event the pad answers to, instead of a
 * click. A digit without a key does nothing.
 */
function press(digit: string): void {
  const button = [...splash.screen.querySelectorAll('.claim-pad button')].find(
    (b) => b.querySelector('.d')?.textContent === digit,
  );
  button?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
}

function type(code: string): void {
  // Keys go to the document, as no field has the focus. Dispatching is synchronous, so a whole
  // code is entered before `type` returns.
  for (const key of code) document.dispatchEvent(new KeyboardEvent('keydown', { key }));
}

describe('showClaimPad', () => {
  it('lays out slots and the keypad, and empties the app root', () => {
    showClaimPad(splash, { afterIdentify: async () => {}, claimPlayer: async () => null, adoptGuestData: async () => {} });
    expect(splash.screen.querySelectorAll('.claim-slots .slot')).toHaveLength(6);
    const cells = [...splash.screen.querySelector('.claim-pad')!.children];
    expect(cells).toHaveLength(12);
    // The tenth and twelfth cells carry no digit, which puts 0 between them.
    expect(cells.map((cell) => cell.querySelector('.d')?.textContent ?? '')).toEqual(
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', ''],
    );
    // The 1 key has no letters and holds a no-break space instead; index 7 is the 8 key.
    expect(cells[0]?.querySelector('.l')?.textContent).toBe('\u00a0');
    expect(cells[7]?.querySelector('.l')?.textContent).toBe('TUV');
    expect(document.getElementById('app')?.childElementCount).toBe(0);
  });

  it('ignores keys before done; afterwards a digit key opens the pad and fills the slot', async () => {
    showClaimPad(splash, { afterIdentify: async () => {}, claimPlayer: async () => null, adoptGuestData: async () => {} });
    type('12');
    expect(slots().join('')).toBe('');
    await vi.advanceTimersByTimeAsync(2820);
    expect(splash.screen.querySelector('.claim-slots')?.classList.contains('show')).toBe(true);
    // The letter is dropped, so one slot is filled and the second, index 1, becomes the current
    // one.
    type('4a');
    expect(slots().join('')).toBe('4');
    expect(splash.screen.querySelector('.claim-pad')?.classList.contains('open')).toBe(true);
    expect(splash.screen.querySelectorAll('.slot')[1]?.classList.contains('cur')).toBe(true);
  });

  it('a rejected code shakes and clears after 450 ms on the still-open pad; a seventh digit while checking is ignored', async () => {
    let answer: (player: Player | null) => void = () => {};
    // The claim stays pending until the test calls `answer`, which leaves time to look at the
    // checking state.
    const claim = vi.fn(() => new Promise<Player | null>((resolve) => (answer = resolve)));
    showClaimPad(splash, { afterIdentify: async () => {}, claimPlayer: claim, adoptGuestData: async () => {} });
    const pad = splash.screen.querySelector('.claim-pad')!;
    // A click this early must not open the pad; the same click after 2820 ms does.
    (splash.screen.querySelector('.claim-slots') as HTMLElement).click();
    expect(pad.classList.contains('open')).toBe(false);
    await vi.advanceTimersByTimeAsync(2820);
    (splash.screen.querySelector('.claim-slots') as HTMLElement).click();
    expect(pad.classList.contains('open')).toBe(true);
    // The first six digits start the claim; the seventh arrives while it is pending and must
    // change neither the slots nor the code sent.
    for (const digit of '1234567') press(digit);
    expect(claim).toHaveBeenCalledWith('123456');
    expect(slots().join('')).toBe('123456');
    expect(splash.screen.querySelector('.claim-slots')?.classList.contains('checking')).toBe(true);
    answer(null);
    // Advancing by 0 lets the promise callbacks run without using up any of the 450 ms shake.
    await vi.advanceTimersByTimeAsync(0);
    const row = splash.screen.querySelector('.claim-slots')!;
    expect(row.classList.contains('checking')).toBe(false);
    expect(row.classList.contains('shake')).toBe(true);
    // Input is also ignored during the shake, while the rejected code is still displayed.
    press('9');
    expect(slots().join('')).toBe('123456');
    await vi.advanceTimersByTimeAsync(450);
    expect(slots().join('')).toBe('');
    expect(pad.classList.contains('open')).toBe(true);
    // Four digits leave the code incomplete, so the claim count below stays at 1.
    for (const digit of '7890') press(digit);
    expect(slots().join('')).toBe('7890');
    expect(claim).toHaveBeenCalledTimes(1);
  });

  it('an accepted code hides the pad, adopts the guest data, runs afterIdentify, then closes the splash', async () => {
    const order: string[] = [];
    showClaimPad(splash, {
      claimPlayer: async () => p1,
      adoptGuestData: async (id) => void order.push(`adopt ${id}`),
      afterIdentify: async (player) => void order.push(`after ${player.id}`),
    });
    await vi.advanceTimersByTimeAsync(2820);
    type('654321');
    // No time needs to pass for the claim, the adoption and `afterIdentify` to run one after the
    // other; each fake resolves at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['adopt p1', 'after p1']);
    expect(splash.screen.querySelector('.claim-pad')?.classList.contains('open')).toBe(false);
    expect(splash.screen.classList.contains('leave')).toBe(true);
    // The keyboard no longer reaches the slots once a code is accepted, so they keep '654321'.
    type('1');
    expect(slots().join('')).toBe('654321');
  });

  it('a failure after the claim warns with "[code]" and rejects', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    showClaimPad(splash, {
      claimPlayer: async () => p1,
      adoptGuestData: async () => {},
      // The claim itself succeeds here; a failure in a later step still has to shake and clear the
      // slots, so that a code can be entered again.
      afterIdentify: async () => {
        throw new Error('home down');
      },
    });
    await vi.advanceTimersByTimeAsync(2820);
    type('111111');
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith('[code]', expect.objectContaining({ message: 'home down' }));
    expect(splash.screen.querySelector('.claim-slots')?.classList.contains('shake')).toBe(true);
    await vi.advanceTimersByTimeAsync(450);
    expect(slots().join('')).toBe('');
  });

  it('a refusal shows the backend\'s message under the slots until the backend answers otherwise', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One answer per code entered, taken from the front in order. The list must be as long as the
    // list of codes below.
    const answers: (() => Promise<Player | null>)[] = [
      async () => {
        throw new ClaimRefused('Trop d\'essais de code : réessayer dans 15 min', 'PT429');
      },
      async () => {
        throw new ClaimRefused('Trop d\'essais de code : réessayer dans 14 min', 'PT429');
      },
      async () => {
        throw new Error('Failed to fetch');
      },
      async () => null,
    ];
    showClaimPad(splash, { claimPlayer: () => answers.shift()!(), adoptGuestData: async () => {}, afterIdentify: async () => {} });
    // The message element must directly follow the slots; it is looked up again on every call.
    const refusal = (): string | null | undefined => splash.screen.querySelector('.claim-slots + .claim-refusal')?.textContent;
    await vi.advanceTimersByTimeAsync(2820);
    expect(refusal()).toBe('');
    const shown: (string | null | undefined)[] = [];
    for (const code of ['111111', '222222', '333333', '444444']) {
      type(code);
      // Covers the whole shake. Without this wait the next code would be typed into slots that are
      // still locked.
      await vi.advanceTimersByTimeAsync(450);
      shown.push(refusal());
    }
    // The third answer is a plain error, which says nothing about the limit, so '14 min' stays.
    // The fourth is null, an ordinary rejected code, and empties the message.
    expect(shown).toEqual([
      'Trop d\'essais de code : réessayer dans 15 min',
      'Trop d\'essais de code : réessayer dans 14 min',
      'Trop d\'essais de code : réessayer dans 14 min',
      '',
    ]);
  });

  it('names the player whose session must be claimed again', () => {
    // `boot` passes a player this way when the phone still stores one whom the session does not
    // belong to. The name then stands between the title and the slots.
    showClaimPad(splash, { afterIdentify: async () => {}, claimPlayer: async () => null, player: p1 });
    expect([...splash.screen.children].map((child) => child.className)).toEqual([
      'claim-title',
      'claim-who',
      'claim-slots',
      'claim-refusal',
      'claim-pad',
    ]);
    expect(splash.screen.querySelector('.claim-who')?.textContent).toBe('Joueur 1');
  });
});
