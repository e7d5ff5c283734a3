/*
 * Drives openHome with a mocked home host, so that a mount can be made to fail at a chosen moment.
 * The tests look at the layers left on the body and at the current view.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountHome } from '../runtime/home-host';
import { openHome } from './navigation';
import { currentView, destroyCurrentView } from './view';

vi.mock('../runtime/home-host', () => ({ mountHome: vi.fn() }));

const layers = (): number => document.querySelectorAll('body > .home-layer').length;

beforeEach(() => {
  // Comes before the mock is reset and the page replaced, so the view of the previous test ends on
  // its own terms.
  destroyCurrentView();
  document.body.innerHTML = '<div id="app"></div>';
  vi.mocked(mountHome).mockReset();
});

describe('openHome when mounting fails', () => {
  it('removes its layer and passes the failure on', async () => {
    vi.mocked(mountHome).mockRejectedValueOnce(new Error('no home'));
    await expect(openHome()).rejects.toThrow('no home');
    expect(layers()).toBe(0);
    expect(currentView()).toBeNull();
  });

  it('an opening overtaken by a newer one fails silently and leaves the newer home alone', async () => {
    let failFirst: (error: Error) => void = () => {};
    const destroy = vi.fn();
    // The first mount stays pending until failFirst is called; the second succeeds at once.
    vi.mocked(mountHome)
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (failFirst = reject)))
      .mockResolvedValueOnce({ remote: false, destroy });
    const first = openHome();
    await openHome();
    failFirst(new Error('late'));
    await expect(first).resolves.toBeUndefined();
    // Two layers stood until the late failure; the overtaken opening removed only its own.
    expect(layers()).toBe(1);
    expect(destroy).not.toHaveBeenCalled();
    expect(currentView()).not.toBeNull();
  });
});
