// The kit's controls in Chromium, driven by real touches (several fingers at once) and the mouse through the
// browser's input protocol, on a phone-sized viewport that the test runner shows unscaled (390 × 700 px).
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { InputKit, SwipeDirection } from '../../contract';
import { makeFakeBridge } from '../fake-bridge';
import { centreOf, mouse, touchScreen } from './cdp-input.browser';
import { makeInputKit } from './input-kit';

/**
 * The height is kept as a constant because controls are anchored to the bottom edge: expected
 * positions are written as this value less a margin.
 */
const height = 700;
let container: HTMLElement;
let kit: InputKit;
let log: string[];

beforeAll(async () => {
  await page.viewport(390, height);
});

beforeEach(() => {
  container = document.createElement('div');
  // Filling the viewport makes container coordinates equal to the client coordinates used for the
  // fingers.
  container.style.cssText = 'position:fixed;inset:0;';
  document.body.append(container);
  log = [];
  kit = makeInputKit(container, {
    // Haptics share the log with the control callbacks, so a test can check which comes first.
    haptic: (kind) => void log.push(`haptic ${kind}`),
    bridge: makeFakeBridge(false).bridge,
    platform: 'web',
    view: window,
  });
});

afterEach(() => {
  kit.destroyAll();
  container.remove();
  vi.useRealTimers();
});

/**
 * With 0 digits `closeTo` accepts a difference below 0.5, which absorbs fractions of a pixel in
 * measured centres.
 */
const near = (value: number) => expect.closeTo(value, 0);

describe('joystick', () => {
  it('reads x 1 with the knob 65 px right of centre 100 px right of the landing point; released, back in its corner', async () => {
    const stick = kit.joystick();
    const base = container.querySelector<HTMLElement>('.ctl-zone.ctl-zone-left > .ctl-stick-base')!;
    const knob = base.querySelector('.ctl-stick-knob')!;
    const resting = base.getBoundingClientRect();
    // At rest the base, 130 px wide by default, is 32 px from the left and bottom edges.
    expect([resting.left, resting.bottom, resting.width]).toEqual([32, height - 32, 130]);
    expect(knob.getBoundingClientRect().width).toBeCloseTo(130 * 0.44, 1);

    const fingers = touchScreen();
    // The base moves so that its centre is under the finger. The landing point is therefore the
    // zero of the vector, wherever in the zone it is.
    await fingers.press(1, 100, 600);
    expect(stick.active).toBe(true);
    expect(base.classList.contains('active')).toBe(true);
    expect(centreOf(base)).toEqual({ x: near(100), y: near(600) });
    expect(centreOf(knob)).toEqual({ x: near(100), y: near(600) });

    // The finger goes 100 px from the landing point, but half the 130 px base is 65 px. The knob
    // stops there and x stays at 1 instead of reaching 100 / 65, about 1.54.
    await fingers.move(1, 200, 600);
    expect([stick.x, stick.y]).toEqual([1, 0]);
    expect(centreOf(knob).x - centreOf(base).x).toBeCloseTo(65, 0);

    await fingers.lift(1);
    expect([stick.x, stick.y, stick.active]).toEqual([0, 0, false]);
    expect(base.classList.contains('active')).toBe(false);
    // `toJSON` turns the rectangles into plain objects, whose values `toEqual` can compare.
    expect(base.getBoundingClientRect().toJSON()).toEqual(resting.toJSON());
    expect(centreOf(knob)).toEqual({ x: near(centreOf(base).x), y: near(centreOf(base).y) });
  });

  it('keeps the vector within the unit circle, y growing downward, and sits on the right when asked', async () => {
    const stick = kit.joystick({ size: 100, side: 'right' });
    const zone = container.querySelector('.ctl-zone-right')!;
    // Each zone covers half of the 390 px width, so the right one starts at 195.
    expect(zone.getBoundingClientRect().toJSON()).toMatchObject({ left: 195, width: 195, bottom: height });
    expect(zone.getBoundingClientRect().height).toBeCloseTo(height * 0.55, 0);
    expect(zone.querySelector('.ctl-stick-base')!.getBoundingClientRect().right).toBe(390 - 32);
    const fingers = touchScreen();
    await fingers.press(1, 300, 600);
    // 30 px right and 40 px down is a distance of 50, exactly the radius of a 100 px stick, which
    // gives 0.6 and 0.8.
    await fingers.move(1, 330, 640);
    expect([stick.x, stick.y]).toEqual([near(0.6), near(0.8)]);
    // 70 px along both axes is about 99 px away, beyond the radius. The vector is shortened to
    // length 1 with its direction kept, so both parts become about 0.707.
    await fingers.move(1, 370, 670);
    expect(Math.hypot(stick.x, stick.y)).toBeCloseTo(1, 6);
    expect(stick.x).toBeCloseTo(Math.SQRT1_2, 6);
    await fingers.lift(1);
  });
});

describe('one pointer per control', () => {
  it('ignores a second finger on a held joystick and button, while two fingers drive the two at once', async () => {
    const stick = kit.joystick();
    const button = kit.button({
      label: 'A',
      onPress: () => void log.push('press'),
      onRelease: () => void log.push('release'),
    });
    const element = container.querySelector<HTMLElement>('.ctl-btn')!;
    const base = container.querySelector<HTMLElement>('.ctl-stick-base')!;
    const fingers = touchScreen();

    await fingers.press(1, 100, 600);
    const { x, y } = centreOf(element);
    await fingers.press(2, x, y);
    // 100 px up is past the 65 px radius, so y is held at -1; up is negative, as in screen
    // coordinates.
    await fingers.move(1, 100, 500);
    expect([stick.x, stick.y, button.pressed]).toEqual([0, -1, true]);
    expect(element.classList.contains('active')).toBe(true);

    // Fingers 3 and 4 now land on controls that are already held. Neither their moves nor their
    // lifts may shift the base, change the vector or release the button.
    const placed = base.getBoundingClientRect().toJSON();
    await fingers.press(3, 60, 650);
    await fingers.move(3, 160, 650);
    await fingers.press(4, x + 5, y + 5);
    await fingers.lift(4);
    await fingers.lift(3);
    expect([stick.x, stick.y, stick.active, button.pressed]).toEqual([0, -1, true, true]);
    expect(base.getBoundingClientRect().toJSON()).toEqual(placed);

    await fingers.lift(2);
    await fingers.lift(1);
    expect([stick.active, button.pressed]).toEqual([false, false]);
    // One press and one release in total: the fourth finger caused neither. The haptic comes
    // before `onPress`.
    expect(log).toEqual(['haptic light', 'press', 'release']);
  });

  it('presses a button with the mouse as with a finger; the offset lifts it', async () => {
    const button = kit.button({ label: 'B', side: 'left', offset: 90, onPress: () => void log.push('press') });
    const element = container.querySelector<HTMLElement>('.ctl-btn.ctl-btn-left')!;
    expect(element.textContent).toBe('B');
    // The bottom edge is 40 px above the viewport's, raised by the further 90 px of `offset`: 700
    // - 40 - 90 = 570.
    expect(element.getBoundingClientRect().toJSON()).toMatchObject({ left: 28, width: 76, bottom: height - 40 - 90 });
    expect(getComputedStyle(element).fontWeight).toBe('700');
    const { x, y } = centreOf(element);
    const pointer = mouse();
    await pointer.press(x, y);
    expect(button.pressed).toBe(true);
    await pointer.release(x, y);
    expect(button.pressed).toBe(false);
    expect(log).toEqual(['haptic light', 'press']);
  });
});

describe('stylesheet', () => {
  it('rests the base at 0.6 fading in 0.15 s, shows it held at 1, presses a button to 0.94, lifts a dragged element', async () => {
    kit.joystick();
    kit.button({ label: 'A' });
    const base = container.querySelector<HTMLElement>('.ctl-stick-base')!;
    const button = container.querySelector<HTMLElement>('.ctl-btn')!;
    const piece = document.createElement('div');
    piece.style.cssText = 'position:absolute;width:40px;height:40px;';
    container.append(piece);
    expect(getComputedStyle(base)).toMatchObject({ opacity: '0.6', transition: 'opacity 0.15s', borderRadius: '50%' });
    expect(getComputedStyle(button)).toMatchObject({ touchAction: 'none', borderRadius: '50%', fontSize: '22px' });
    expect(getComputedStyle(container.querySelector('.ctl-zone')!).touchAction).toBe('none');
    // The state classes are set by hand, so the stylesheet is checked apart from the pointer
    // handling.
    base.classList.add('active');
    button.classList.add('active');
    piece.classList.add('dragging');
    // Longer than the 0.15 s fade; read earlier, the opacity could be a value between 0.6 and 1.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(getComputedStyle(base).opacity).toBe('1');
    // The computed form of a scale by 0.94; the dragged piece below is scaled by 1.08 in the same
    // way.
    expect(getComputedStyle(button).transform).toBe('matrix(0.94, 0, 0, 0.94, 0, 0)');
    expect(getComputedStyle(piece)).toMatchObject({ zIndex: '10', transform: 'matrix(1.08, 0, 0, 1.08, 0, 0)' });
    expect(getComputedStyle(piece).boxShadow).not.toBe('none');
  });
});

describe('swipe', () => {
  // The columns are the movement right and down in pixels, its duration in ms, and the reports
  // expected. The rows sit around the limits: 29 px is too short and 30 px counts, 600 ms is
  // accepted and 700 ms is not. The axis with the larger movement decides, and an equal 40 and 40
  // goes to the vertical one.
  it.each<[string, number, number, number, SwipeDirection[]]>([
    ['29 px', 29, 0, 100, []],
    ['200 px in 700 ms', 200, 0, 700, []],
    ['40 px right and 40 px down', 40, 40, 100, ['down']],
    ['30 px left', -30, 0, 100, ['left']],
    ['200 px up in 600 ms', 0, -200, 600, ['up']],
    ['50 px right, 20 px up', 50, -20, 100, ['right']],
  ])('%s reports %j', async (_case, dx, dy, ms, expected) => {
    // With this clock faked, the stroke lasts exactly the `ms` advanced below, whatever time the
    // real touch events take.
    vi.useFakeTimers({ toFake: ['performance'] });
    const area = document.createElement('div');
    area.style.cssText = 'position:absolute;inset:0;touch-action:none;';
    container.append(area);
    const seen: SwipeDirection[] = [];
    kit.swipe(area, (direction) => void seen.push(direction));
    const fingers = touchScreen();
    await fingers.press(1, 150, 400);
    vi.advanceTimersByTime(ms);
    await fingers.move(1, 150 + dx, 400 + dy);
    await fingers.lift(1);
    expect(seen).toEqual(expected);
  });

  it('follows two fingers separately', async () => {
    const area = document.createElement('div');
    // Without `touch-action:none` the browser could take the touch for scrolling and cancel the
    // pointer in the middle of a stroke.
    area.style.cssText = 'position:absolute;inset:0;touch-action:none;';
    container.append(area);
    const seen: SwipeDirection[] = [];
    kit.swipe(area, (direction) => void seen.push(direction));
    const fingers = touchScreen();
    await fingers.press(1, 100, 400);
    await fingers.press(2, 300, 400);
    await fingers.move(1, 100, 300);
    await fingers.move(2, 360, 400);
    // Finger 2 moved last but is lifted first, and its "right" is reported first: a direction is
    // given on the lift, measured from that finger's own start.
    await fingers.lift(2);
    await fingers.lift(1);
    expect(seen).toEqual(['right', 'up']);
  });
});

describe('long press', () => {
  it.each([
    [499, []],
    [500, ['haptic medium', 'long press']],
  ])('held %i ms reports %j', async (ms, expected) => {
    // Both functions must be faked together, as a real `clearTimeout` could not cancel a fake
    // timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const area = document.createElement('div');
    area.style.cssText = 'position:absolute;inset:0;touch-action:none;';
    container.append(area);
    kit.longPress(area, () => void log.push('long press'));
    const fingers = touchScreen();
    await fingers.press(1, 150, 400);
    // A drift of 20 px each way does not cancel the press: the 500 ms case still reports.
    await fingers.move(1, 170, 420);
    vi.advanceTimersByTime(ms);
    await fingers.lift(1);
    // Time runs on after the lift. In the 499 ms case a timer left pending would fire here, and in
    // the 500 ms case a second report would show.
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(expected);
  });
});

describe('draggable', () => {
  let bounds: HTMLElement;
  let piece: HTMLElement;
  beforeEach(() => {
    bounds = document.createElement('div');
    // The bounds are positioned, which makes them the piece's offset parent. The piece's left and
    // top count from their corner at (20, 100), while the fingers use client coordinates: the
    // press at (40, 120) lands 20 px inside the piece.
    bounds.style.cssText = 'position:absolute;left:20px;top:100px;width:300px;height:300px;';
    piece = document.createElement('div');
    piece.style.cssText = 'position:absolute;left:0;top:0;width:40px;height:40px;';
    bounds.append(piece);
    container.append(bounds);
  });

  it('drops at (80, 30) onto (56, 56) with snap 56, with a light haptic', async () => {
    const positions: string[] = [];
    kit.draggable(piece, {
      snap: 56,
      onStart: (x, y) => void positions.push(`start ${x},${y}`),
      onMove: (x, y) => void positions.push(`move ${x},${y}`),
      onDrop: (x, y) => void positions.push(`drop ${x},${y}`),
    });
    expect(getComputedStyle(piece).touchAction).toBe('none');
    const fingers = touchScreen();
    await fingers.press(1, 40, 120);
    expect(piece.classList.contains('dragging')).toBe(true);
    expect(getComputedStyle(piece).zIndex).toBe('10');
    // The grab offsets are 40 and 120, the press position less the piece's 0 and 0, so this move
    // gives 120 - 40 = 80 and 150 - 120 = 30.
    await fingers.move(1, 120, 150);
    await fingers.lift(1);
    // Both axes round to one grid step: 80 / 56 is about 1.43 and 30 / 56 about 0.54. `onDrop`
    // receives the snapped place, not the last one given to `onMove`.
    expect(positions).toEqual(['start 0,0', 'move 80,30', 'drop 56,56']);
    expect([piece.offsetLeft, piece.offsetTop]).toEqual([56, 56]);
    expect(piece.classList.contains('dragging')).toBe(false);
    expect(log).toEqual(['haptic select', 'haptic light']);
  });

  it('stays inside its bounds, a larger element at 0, and stops on its remover', async () => {
    const stop = kit.draggable(piece, { bounds });
    const fingers = touchScreen();
    await fingers.press(1, 40, 120);
    await fingers.move(1, 500, 900);
    await fingers.lift(1);
    // The finger asks for (460, 780), but a 40 px piece in a 300 px area may go no further than
    // 300 - 40 = 260.
    expect([piece.offsetLeft, piece.offsetTop]).toEqual([260, 260]);
    // Wider than its bounds, the piece has an upper limit of 300 - 400 = -100, and the outer
    // maximum lifts the result to 0. The height still fits, so the y asked for, 270, is clamped to
    // 260.
    piece.style.width = '400px';
    await fingers.press(1, 300, 380);
    await fingers.move(1, 340, 390);
    await fingers.lift(1);
    expect([piece.offsetLeft, piece.offsetTop]).toEqual([0, 260]);
    stop();
    // This press still hits the piece. Had the drag not been stopped, the move would have taken
    // its top from 260 to 80.
    await fingers.press(1, 60, 380);
    await fingers.move(1, 100, 200);
    await fingers.lift(1);
    expect([piece.offsetLeft, piece.offsetTop]).toEqual([0, 260]);
  });
});

describe('destroyAll', () => {
  it('removes every control still registered, in the order made; a control removed before is not removed again', async () => {
    const area = document.createElement('div');
    area.style.cssText = 'position:absolute;inset:0;touch-action:none;';
    // Placed in the body and not in the container, so it outlives the kit's controls for the last
    // touches and stays out of the observed removals.
    document.body.append(area);
    const first = kit.joystick();
    kit.button({ label: 'A' });
    kit.joystick({ side: 'right' });
    kit.swipe(area, () => void log.push('swipe'));
    kit.keyboard();
    // Destroyed before the observer starts, so a second removal by `destroyAll` would be the one
    // thing to bring this left-hand zone into the list.
    first.destroy();
    const removed: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of record.removedNodes) removed.push((node as Element).className);
    });
    observer.observe(container, { childList: true });
    kit.destroyAll();
    kit.destroyAll();
    first.destroy();
    // Mutation records are delivered in a microtask. Awaiting lets the callback run first, since
    // `disconnect` throws away records not yet delivered.
    await Promise.resolve();
    observer.disconnect();
    // The button was made before the right-hand joystick, and the removals keep that order. The
    // keyboard's form hangs from the body, so it is checked separately below.
    expect(removed).toEqual(['ctl-btn ctl-btn-right', 'ctl-zone ctl-zone-right']);
    expect(container.children).toHaveLength(0);
    expect(document.querySelector('form input[enterkeyhint]')).toBeNull();
    const fingers = touchScreen();
    await fingers.press(1, 100, 400);
    // A 200 px stroke to the right would report a swipe if the listener on the area were still
    // there.
    await fingers.move(1, 300, 400);
    await fingers.lift(1);
    expect(log).toEqual([]);
    area.remove();
  });
});
