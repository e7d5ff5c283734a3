/*
 * Runs the height watch against a fake bridge, whose plugin events are emitted by hand, and a fake
 * viewport resized by hand. Each report is collected as a pair of height and duration, so the
 * tests check rounding, filtering and repeats together. Plugin listeners are added only after a
 * promise settles, so tests wait for the three recorded calls before they emit or stop; viewport
 * listeners are in place as soon as the watch starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeFakeBridge } from '../fake-bridge';
import { watchKeyboardHeight, type ViewportSource } from './keyboard-height';

/** A window of `innerHeight` px whose visual viewport the test resizes. */
function viewport(innerHeight = 800) {
  // A real event target lets the watch add and remove its listener as on a page; the two
  // measurements are plain properties, so they can be rewritten.
  const target = new EventTarget();
  const visual = Object.assign(target, { height: innerHeight, offsetTop: 0 });
  const view: ViewportSource = { innerHeight, visualViewport: visual };
  return {
    view,
    resize(height: number, offsetTop = 0) {
      // The watch reads the sizes when the event arrives, so they change first; `innerHeight`
      // stays as given.
      Object.assign(visual, { height, offsetTop });
      visual.dispatchEvent(new Event('resize'));
    },
  };
}

const plugin = (calls: unknown[][]) => calls.filter(([name]) => String(name).startsWith('keyboard.'));

describe('keyboard height', () => {
  it('from the keyboard plugin: shown heights with 280 ms, hidden as 0 with 250 ms, each new value once', async () => {
    const fake = makeFakeBridge(true);
    const reports: [number, number][] = [];
    const stop = watchKeyboardHeight((height, ms) => void reports.push([height, ms]), fake.bridge, viewport().view);
    await vi.waitFor(() => expect(plugin(fake.calls)).toHaveLength(3));
    expect(plugin(fake.calls).map(([, event]) => event)).toEqual(['keyboardWillShow', 'keyboardDidShow', 'keyboardWillHide']);
    // 301.4 rounds to 301, so the did-show event at 301 repeats it and is dropped. The 0 from
    // hiding then becomes the last value, and 280.6 is reported as 281.
    fake.emit('keyboardWillShow', { keyboardHeight: 301.4 });
    fake.emit('keyboardDidShow', { keyboardHeight: 301 });
    fake.emit('keyboardWillHide');
    fake.emit('keyboardDidShow', { keyboardHeight: 280.6 });
    expect(reports).toEqual([[301, 280], [0, 250], [281, 280]]);
    stop();
    await vi.waitFor(() => expect(plugin(fake.calls).filter(([name]) => name === 'keyboard.remove')).toHaveLength(3));
    fake.emit('keyboardWillHide');
    expect(reports).toHaveLength(3);
  });

  // Sizes are pairs of viewport height and top offset in a window of 800. Inside the bridge 800 -
  // 720 = 80 fails the strict comparison, while 800 - 400 - 40 = 360 passes once. In a browser 800
  // - 820 = -20 is dropped and 800 - 500 - 0.4 = 299.6 rounds to 300.
  it.each<[string, boolean, [number, number][], [number, number][]]>([
    ['inside the bridge, 80 px or less is ignored', true, [[740, 0], [720, 0], [400, 40], [400, 40]], [[360, 200]]],
    ['in a browser, 0 is reported once', false, [[800, 0], [800, 0], [760, 0], [800, 0]], [[0, 200], [40, 200], [0, 200]]],
    ['in a browser, a negative height is ignored', false, [[820, 0], [500, 0.4]], [[300, 200]]],
  ])('from the visual viewport: %s', (_case, native, sizes, expected) => {
    const fake = makeFakeBridge(native);
    const screen = viewport(800);
    const reports: [number, number][] = [];
    const stop = watchKeyboardHeight((height, ms) => void reports.push([height, ms]), fake.bridge, screen.view);
    for (const [height, top] of sizes) screen.resize(height, top);
    expect(reports).toEqual(expected);
    stop();
    // This height of 700 would be reported in either mode if the listener were still attached.
    screen.resize(100);
    expect(reports).toEqual(expected);
  });

  it('removes plugin handles that arrive after the watch ended; a plugin that fails is ignored', async () => {
    const fake = makeFakeBridge(true);
    const release = fake.hold();
    const stop = watchKeyboardHeight(() => {}, fake.bridge, viewport().view);
    await vi.waitFor(() => expect(plugin(fake.calls)).toHaveLength(3));
    stop();
    // The handles come through after `stop`, so the watch must remove them on arrival: they were
    // not in its list when it was emptied.
    release();
    await vi.waitFor(() => expect(plugin(fake.calls).filter(([name]) => name === 'keyboard.remove')).toHaveLength(3));

    const failing = makeFakeBridge(true);
    failing.failing.add('keyboard.addListener');
    const reports: number[] = [];
    const stopFailing = watchKeyboardHeight((height) => void reports.push(height), failing.bridge, viewport().view);
    await vi.waitFor(() => expect(plugin(failing.calls)).toHaveLength(3));
    stopFailing();
    // A rejected `addListener` leaves no handle, so stopping has nothing to remove.
    expect(plugin(failing.calls).some(([name]) => name === 'keyboard.remove')).toBe(false);
  });
});
