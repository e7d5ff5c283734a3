// The platformer in the game frame, played with real touches: the left thumb runs, button A jumps.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { signIn } from '../../backend/test-kit.browser';
import { centreOf, touchScreen } from '../../devices/input/cdp-input.browser';
import { LabPlatformer } from './lab-platformer';
import { launch, type LabRun } from './lab-test-kit.browser';

let run: LabRun | null = null;

/** The gold runner's box on the canvas, in device pixels. */
function runnerBox(canvas: HTMLCanvasElement): { left: number; top: number } {
  const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
  let left = Infinity;
  let top = Infinity;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      if (data[at] === 0xf2 && data[at + 1] === 0xc1 && data[at + 2] === 0x4e) {
        left = Math.min(left, x);
        top = Math.min(top, y);
      }
    }
  }
  return { left, top };
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(async () => {
  localStorage.clear();
  await signIn('p1');
});

afterEach(() => {
  run?.close();
  run = null;
});

it('jumps on a press of A, not again while A is held on landing, and runs right under the left thumb', async () => {
  run = await launch(LabPlatformer);
  const canvas = run.stage.querySelector('canvas')!;
  await pause(800);
  const resting = runnerBox(canvas);
  expect(Number.isFinite(resting.left)).toBe(true);

  // At the start the runner stands in column 3, clear of the platform above columns 4 to 6.
  const fingers = touchScreen();
  const a = [...document.querySelectorAll<HTMLElement>('.game-controls button')].find((element) => element.textContent === 'A')!;
  const vibrations = vi.spyOn(navigator, 'vibrate');
  const { x, y } = centreOf(a);
  await fingers.press(2, x, y);
  await pause(150);
  expect(runnerBox(canvas).top).toBeLessThan(resting.top - 10);
  // Holding A does not jump again on landing.
  const onFloor = (): void => expect(Math.abs(runnerBox(canvas).top - resting.top)).toBeLessThanOrEqual(1);
  await vi.waitFor(onFloor, { timeout: 5000 });
  await pause(300);
  onFloor();
  await fingers.lift(2);
  expect(vibrations.mock.calls.length).toBeGreaterThan(0);

  const from = { x: 60, y: window.innerHeight - 120 };
  await fingers.press(1, from.x, from.y);
  await fingers.move(1, from.x + 80, from.y);
  await pause(300);
  await fingers.lift(1);
  await pause(100);
  const ran = runnerBox(canvas);
  expect(ran.left).toBeGreaterThan(resting.left + 10);
  onFloor();
});
