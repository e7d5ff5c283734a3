// `gestures` in Chromium with real touches: a disc per finger down, swipes and long presses in the log, and nothing
// left listening or drawing once the screen is left.
import { afterEach, expect, it } from 'vitest';
import { touchScreen } from '../../devices/input/cdp-input.browser';
import type { LabContext } from '../lab-test';
import { renderGestures } from './gestures';
import '../lab.css';

/**
 * Two frames by default, so the screen's own drawing loop has had a full pass after the latest
 * input before pixels are read.
 */
const frames = async (count = 2): Promise<void> => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
};

interface Screen extends LabContext {
  lines: string[];
  leave(): void;
}

function openScreen(): Screen {
  const el = document.createElement('div');
  document.body.append(el);
  const lines: string[] = [];
  // Collects the cleanups the screen registers, so the test decides when the screen is left.
  const leaves: (() => void)[] = [];
  return {
    me: null,
    el,
    lines,
    log: (line) => lines.push(line),
    onLeave: (stop) => leaves.push(stop),
    // `splice(0)` empties the list as it hands it over, so a second call runs nothing.
    leave: () => leaves.splice(0).forEach((stop) => stop()),
  };
}

afterEach(() => {
  document.body.replaceChildren();
});

/** Whether the surface is painted gold at a point given in CSS px of the surface. */
function goldAt(surface: HTMLCanvasElement, x: number, y: number): boolean {
  // Canvas pixels per CSS pixel; on a screen with ratio 2, the point (60, 100) is read at (120,
  // 200).
  const ratio = surface.width / surface.clientWidth;
  const [r, g, b, a] = surface.getContext('2d')!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
  // A range rather than an exact colour, because the discs are translucent: their alpha of 0.6 is
  // about 153, above the 100 asked for. The grey of the finger count fails, since its red is below
  // its green.
  return a! > 100 && r! > g! && g! > b! && b! < 120;
}

it('a disc under each of three fingers, gone on the next frame for a lifted finger; nothing drawn after leaving', async () => {
  const screen = openScreen();
  renderGestures(screen);
  const surface = screen.el.querySelector<HTMLCanvasElement>('canvas.full')!;
  expect(surface.width).toBe(Math.round(surface.clientWidth * devicePixelRatio));
  expect(surface.height).toBe(Math.round(340 * devicePixelRatio));
  const box = surface.getBoundingClientRect();
  const fingers = touchScreen();
  // The spots are more than 120 px apart, so discs of radius 34 cannot cover each other's centre.
  const spots: [number, number][] = [
    [60, 100],
    [160, 200],
    [260, 120],
  ];
  // Finger ids start at 1, so lifting finger 2 below clears the middle entry of `spots`.
  for (const [index, [x, y]] of spots.entries()) await fingers.press(index + 1, box.left + x, box.top + y);
  await frames();
  expect(spots.map(([x, y]) => goldAt(surface, x, y))).toEqual([true, true, true]);

  await fingers.lift(2);
  await frames();
  expect(spots.map(([x, y]) => goldAt(surface, x, y))).toEqual([true, false, true]);
  await fingers.lift(1);
  await fingers.lift(3);

  screen.leave();
  // Pressed on the spot freed by finger 2: a listener or frame loop left behind could paint a disc
  // there again.
  await fingers.press(4, box.left + 160, box.top + 200);
  // A frame loop still running would wipe this.
  const pen = surface.getContext('2d')!;
  // The gold of the discs at full opacity, painted in a corner no finger touched, so `goldAt`
  // recognises it as long as nothing clears the canvas.
  pen.fillStyle = 'rgb(242, 193, 78)';
  pen.fillRect(0, 0, 20 * devicePixelRatio, 20 * devicePixelRatio);
  await frames(3);
  expect([goldAt(surface, 160, 200), goldAt(surface, 10, 10)]).toEqual([false, true]);
  await fingers.lift(4);
});

it('a quick flick to the right logs "Swipe right"; a finger held still logs "Appui long !"', async () => {
  const screen = openScreen();
  renderGestures(screen);
  const box = screen.el.querySelector('canvas')!.getBoundingClientRect();
  const fingers = touchScreen();
  await fingers.press(1, box.left + 40, box.top + 150);
  // 100 px across and only 5 px down, so the direction is clearly to the right.
  await fingers.move(1, box.left + 140, box.top + 155);
  await fingers.lift(1);
  expect(screen.lines).toEqual(['Swipe right']);

  await fingers.press(2, box.left + 100, box.top + 100);
  // Real time, as the press must last long enough to count as a long one.
  await new Promise((resolve) => setTimeout(resolve, 650));
  await fingers.lift(2);
  // Comparing the whole log also proves that the flick gave no long press and the held finger no
  // swipe.
  expect(screen.lines).toEqual(['Swipe right', 'Appui long !']);
  screen.leave();
});
