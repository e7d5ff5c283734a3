/*
 * Runs the start-up sequence on a fake clock and a bare page, where no backend is configured, so
 * `boot` stops after the splash and its preload timer. The awake state comes from localStorage,
 * which is cleared before each test. The last group makes the splash fail and follows the retry
 * from the failure screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot } from './boot';

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('boot without a configured backend', () => {
  it('shows the splash, closes it and says "Server not configured."', async () => {
    await boot();
    expect(document.querySelector('body > .claim')?.classList.contains('leave')).toBe(true);
    expect(document.getElementById('app')?.innerHTML).toBe('<p>Server not configured.</p>');
  });

  it('each run starts its own 6000 ms preload timer, which checks the awake state when it fires', async () => {
    const preload = vi.fn();
    await boot({ preload });
    await boot({ preload });
    // Set after both boots: the timers read the awake state when they fire. The fake clock has not
    // moved between the boots, so both are due at 6000 ms.
    localStorage.setItem('brumo.awake.guest', '1');
    await vi.advanceTimersByTimeAsync(5999);
    expect(preload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(preload).toHaveBeenCalledTimes(2);
  });

  it('does not preload for an identity that is not awake when the timer fires', async () => {
    const preload = vi.fn();
    localStorage.setItem('brumo.awake.guest', '1');
    await boot({ preload });
    localStorage.removeItem('brumo.awake.guest');
    await vi.advanceTimersByTimeAsync(6000);
    expect(preload).not.toHaveBeenCalled();
  });
});

describe('boot when the splash itself fails', () => {
  it('ends on the failure screen, whose "Retry" boots again', async () => {
    // Throws once only, on the append that shows the splash.
    const append = vi.spyOn(document.body, 'append').mockImplementationOnce(() => {
      throw new Error('no room for the splash');
    });
    await boot();
    expect(document.querySelector('#app .sub')?.textContent).toBe('No connection. no room for the splash');
    append.mockRestore();
    document.querySelector<HTMLButtonElement>('#app button')?.click();
    // No wait is needed after the click, because `boot` shows the splash before its first `await`.
    expect(document.querySelector('body > .claim')).not.toBeNull();
  });
});
