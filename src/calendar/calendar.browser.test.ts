// The calendar in real Chromium on a phone-sized screen: layout, declared animations, scripted motion, screenshots.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { DayEntry, HomeModule } from '../contract';
import { makeCalendar } from './calendar';
import { calendarDays, dayEntry, makeFakeHome, whisper, type FakeHome, type FakeHomeOptions } from './test-home';

// Beside this file and ignored by git: the test server may write only inside the project.
const SHOTS = '__screenshots__/calendar';

/** Door days by row and column, as the doors grid must place them. */
const PLACEMENT = [
  [13, 7, 21, 2],
  [18, 24, 24, 10],
  [5, 24, 24, 15],
  [1, 11, 20, 3],
  [16, 12, 12, 8],
  [23, 19, 6, 14],
  [22, 4, 17, 9],
];

let module: HomeModule;
let layer: HTMLElement;

/**
 * Needs the fresh module and layer from beforeEach. The root is looked up only after module.mount
 * resolves, which is when the first drawing is done, so tests can measure it straight away.
 */
async function mount(options: FakeHomeOptions): Promise<{ home: FakeHome; root: HTMLElement }> {
  const home = makeFakeHome(options);
  await module.mount(layer, home.ctx);
  return { home, root: layer.querySelector<HTMLElement>('.hush-cal')! };
}

const rectOf = (element: Element): DOMRect => element.getBoundingClientRect();
/**
 * Layout yields fractional pixels, so two lengths count as equal when they differ by less than 1.5
 * px.
 */
const near = (a: number, b: number): boolean => Math.abs(a - b) < 1.5;

/** A small pixel-art cover, as a day's game would leave one. */
function pixelCover(hue: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = 8;
  canvas.height = 8;
  const pen = canvas.getContext('2d')!;
  for (let y = 0; y < 8; y += 1) {
    for (let x = 0; x < 8; x += 1) {
      // Skipped pixels stay transparent. With hue 47, pixel (0, 1) gives 0 + 5 + 47 = 52, a
      // multiple of 4, so it is left out.
      if ((x * 3 + y * 5 + hue) % 4 === 0) continue;
      // Lightness cycles through 35, 45, 55 and 65 %. Pixel (1, 3) gives 3 % 4 = 3, hence 65 %.
      pen.fillStyle = `hsl(${hue + (x + y) * 9} 70% ${35 + ((x * y) % 4) * 10}%)`;
      pen.fillRect(x, y, 1, 1);
    }
  }
  return canvas.toDataURL('image/png');
}

/**
 * The first callback still runs before its frame is painted. Waiting for a second one means a full
 * frame has gone by with the new styles applied.
 */
const frames = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// Several expected numbers below depend on this 390 px width, among them the garland's width and
// the bulb positions.
beforeAll(async () => {
  await page.viewport(390, 844);
});

beforeEach(() => {
  // Revealed days and the awake key live in localStorage, so a leftover from one test would change
  // which view or animation the next one gets.
  localStorage.clear();
  module = makeCalendar();
  layer = document.createElement('div');
  layer.style.cssText = 'position:fixed;inset:0;z-index:40';
  document.body.style.margin = '0';
  document.body.append(layer);
});

afterEach(() => {
  module.unmount?.();
  layer.remove();
});

describe('Advent mode', () => {
  it('places the 24 doors in seven rows of four, square, with 10 px gaps', async () => {
    const { root } = await mount({ days: calendarDays(1) });
    const grid = root.querySelector('.doors')!;
    const doors = Array.from(grid.querySelectorAll<HTMLElement>('.door'));
    const origin = rectOf(grid);
    const one = rectOf(doors.find((door) => door.getAttribute('aria-label') === '1')!);
    // One grid step is a single door plus its gap. Dividing an offset by it gives a row or column
    // number.
    const step = one.width + 10;
    const placed: number[][] = Array.from({ length: 7 }, () => Array<number>(4).fill(0));
    for (const door of doors) {
      const box = rectOf(door);
      const day = Number(door.getAttribute('aria-label'));
      const [column, row] = [(box.left - origin.left) / step, (box.top - origin.top) / step];
      // A door spanning two columns is 2w + 10 wide. Adding one more gap makes 2(w + 10), exactly
      // two steps, so the same formula works for every span.
      const [columns, rows] = [Math.round((box.width + 10) / step), Math.round((box.height + 10) / step)];
      // Rounding alone would hide a door that sits off the grid, so its raw position must already
      // be close to a whole step.
      expect(near(column * step, Math.round(column) * step) && near(row * step, Math.round(row) * step)).toBe(true);
      for (let r = 0; r < rows; r += 1) {
        // A large door writes its day into each cell it covers. Day 24 fills four cells and day 12
        // two, which is how they repeat in PLACEMENT.
        for (let c = 0; c < columns; c += 1) placed[Math.round(row) + r][Math.round(column) + c] = day;
      }
      const expected = day === 24 ? [2, 2] : day === 12 ? [2, 1] : [1, 1];
      expect([columns, rows]).toEqual(expected);
      if (day !== 12) expect(near(box.width, box.height)).toBe(true);
    }
    expect(placed).toEqual(PLACEMENT);
    // Four doors have three gaps between them, hence 30 px.
    expect(near(origin.width, one.width * 4 + 30)).toBe(true);
  });

  it('draws the festive look: red root, script title sized by the width, garland, glow, snow', async () => {
    const { root } = await mount({ days: calendarDays(1), name: 'Mira' });
    expect(getComputedStyle(root).backgroundColor).toBe('rgb(165, 15, 29)');
    // The Advent view has an h1 of its own, so :scope limits the check to the root's direct
    // children.
    for (const hidden of ['h1', '.sub', '.grid', '.whisper-slot', '.err']) {
      expect(getComputedStyle(root.querySelector(`:scope > ${hidden}`)!).display).toBe('none');
    }
    const title = root.querySelector<HTMLElement>('.hush-cal.advent-mode .advent h1')!;
    const titleStyle = getComputedStyle(title);
    expect(titleStyle.fontSize).toBe('37.44px');
    expect(titleStyle.color).toBe('rgb(255, 215, 106)');
    // The limit is about 59.9 px. A title wrapped onto a second line at ordinary line height would
    // exceed it.
    expect(rectOf(title).height).toBeLessThan(37.44 * 1.6);
    const garland = rectOf(root.querySelector('.lights')!);
    expect([garland.left, garland.width, garland.height]).toEqual([0, 390, 46]);
    const bulbs = Array.from(root.querySelectorAll<HTMLElement>('.bulb'));
    const colours = ['rgb(255, 215, 106)', 'rgb(63, 184, 107)', 'rgb(90, 169, 230)', 'rgb(255, 122, 61)', 'rgb(242, 95, 160)'];
    // Bulb centres split the width into 11 equal parts. Bulb 0 is centred at 0.5 / 11 × 390, about
    // 17.7 px, and 4.5 is half its 9 px width. Colours repeat after five, so bulb 5 has the first
    // one again.
    bulbs.forEach((bulb, t) => {
      const box = rectOf(bulb);
      expect([box.width, box.height, box.top - garland.top]).toEqual([9, 15, 17]);
      expect(near(box.left + 4.5, ((t + 0.5) / 11) * 390)).toBe(true);
      expect(getComputedStyle(bulb).backgroundColor).toBe(colours[t % 5]);
      expect(getComputedStyle(bulb).animationName).toBe('adv-twinkle');
    });
    const one = root.querySelector('.door.one')!;
    expect(one.getAttribute('aria-label')).toBe('1');
    expect(getComputedStyle(one, '::after').animationName).toBe('adv-glow');
    expect(getComputedStyle(one, '::after').animationDuration).toBe('2.2s');
    const snow = root.querySelector<HTMLElement>('.snow')!;
    expect(getComputedStyle(snow).position).toBe('fixed');
    expect(getComputedStyle(snow.firstElementChild!).animationName).toBe('adv-fall');
    expect(getComputedStyle(root.querySelector('.leaf.c3')!).color).toBe('rgb(255, 215, 106)');
  });

  it('swings door 1 open with the real animation and closes it when the game ends', async () => {
    const { home, root } = await mount({ days: calendarDays(1) });
    const one = root.querySelector<HTMLButtonElement>('.door.one')!;
    one.click();
    // This runs on the real clock, so the swing needs time to move the leaf away from its resting
    // transform.
    await pause(400);
    const leaf = one.querySelector('.leaf')!;
    expect(getComputedStyle(leaf).transform).not.toBe('none');
    expect(getComputedStyle(one, '::after').display).toBe('none');
    // The day opens some time after the tap, so the result is polled instead of read at a fixed
    // moment.
    await expect.poll(() => home.opened, { timeout: 3000 }).toEqual([1]);
    home.closeDay();
    await expect.poll(() => one.classList.contains('opening')).toBe(false);
    expect(getComputedStyle(leaf).transform).toBe('none');
  });

  it('with reduced motion has no snow and opens door 1 at once', async () => {
    const { home, root } = await mount({ days: calendarDays(1), reducedMotion: true });
    expect(root.querySelector('.snow')).toBeNull();
    root.querySelector<HTMLButtonElement>('.door.one')!.click();
    await pause(50);
    expect(home.opened).toEqual([1]);
    home.closeDay();
  });
});

describe('grid mode', () => {
  // Days 1 to 5 are completed, 6 is started, and 7 to 9 and test day 95 are untouched. That makes
  // five done cells, five playable ones and the lock cell, eleven in all.
  const played = (): DayEntry[] => [
    ...calendarDays(9, (day) => ({
      completed: day <= 5,
      started: day === 6,
      cover: day <= 4 ? { image: pixelCover(day * 47) } : null,
      team: day === 3 ? ['p2', 'p3'] : day === 7 ? ['p4'] : [],
    })),
    dayEntry(95, { title: 'Test 12' }),
  ];

  it.each(['light', 'dark'] as const)('lays out four square cells a row in the %s theme', async (theme) => {
    // The four completed days with covers count as already revealed, so no reveal runs while the
    // layout is measured. Day 5 has no cover and needs no entry.
    localStorage.setItem('brumo.cal.revealed', '[1,2,3,4]');
    const { root } = await mount({ days: played(), theme });
    const background = theme === 'dark' ? 'rgb(32, 35, 33)' : 'rgb(247, 247, 244)';
    const card = theme === 'dark' ? 'rgb(53, 58, 54)' : 'rgb(228, 229, 225)';
    expect(getComputedStyle(root).backgroundColor).toBe(background);
    expect(getComputedStyle(root.querySelector('h1')!).fontFamily).toMatch(/mono/i);
    const cells = Array.from(root.querySelectorAll<HTMLElement>('.grid > .cell'));
    expect(cells.map((cell) => cell.className)).toEqual([
      ...Array<string>(5).fill('cell done'),
      ...Array<string>(5).fill('cell playable'),
      'cell locked',
    ]);
    const boxes = cells.map(rectOf);
    for (const box of boxes) expect(near(box.width, box.height)).toBe(true);
    expect(boxes.slice(0, 4).every((box) => near(box.top, boxes[0].top))).toBe(true);
    // The fifth cell has to start a new row, which together with the previous check proves rows of
    // four.
    expect(boxes[4].top).toBeGreaterThan(boxes[0].bottom);
    const back = cells[0].querySelector('.face.back')!;
    expect(getComputedStyle(back).backgroundColor).toBe(card);
    const cover = rectOf(back.querySelector('.cover-img')!);
    expect(near(cover.width, boxes[0].width * 0.58)).toBe(true);
    expect(getComputedStyle(back.querySelector('.cover-img')!).imageRendering).toBe('pixelated');
    const mark = rectOf(back.querySelector('.mark.ok')!);
    expect(mark.right).toBeGreaterThan(boxes[0].right - 10);
    expect(mark.top).toBeLessThan(boxes[0].top + 10);
    expect(cells[2].querySelector('.team')!.textContent).toBe('••');
    expect(cells[9].textContent).toBe('T12');
    // The computed value lists one pixel size per column track, so the number of parts is the
    // number of columns.
    expect(getComputedStyle(root.querySelector('.grid')!).gridTemplateColumns.split(' ')).toHaveLength(4);
  });

  it('reveals a completed day with the real animations, then turns it', async () => {
    const { home, root } = await mount({ days: calendarDays(2, (day) => ({ completed: day === 1, cover: day === 1 ? { image: pixelCover(10), sound: 'one.mp3' } : null })) });
    const [cell] = Array.from(root.querySelectorAll<HTMLElement>('.grid > .cell'));
    // The dropper exists only while the cover falls, so it is polled for from the start, before
    // the haptics that come later.
    await expect.poll(() => cell.querySelector('.dropper') !== null, { timeout: 2000 }).toBe(true);
    // The medium haptic marks the landing and success the end of the flip. Once both are there,
    // the cell must already be turned.
    await expect.poll(() => home.haptics, { timeout: 4000 }).toEqual(['medium', 'success']);
    expect(cell.querySelector('.flip')!.classList.contains('turned')).toBe(true);
    expect(home.sounds).toEqual(['one.mp3']);
    await expect.poll(() => root.querySelector<HTMLElement>('.cell.locked')!.style.opacity, { timeout: 2000 }).toBe('1');
  });

  it('keeps the host visible behind it until the first drawing', async () => {
    const home = makeFakeHome({});
    // This promise never settles, so the first drawing never comes. The mount below must not be
    // awaited, or the test would hang.
    home.ctx.days = () => new Promise<DayEntry[]>(() => undefined);
    void module.mount(layer, home.ctx);
    const root = layer.querySelector<HTMLElement>('.hush-cal')!;
    expect(getComputedStyle(root).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(getComputedStyle(root.querySelector('h1')!).visibility).toBe('hidden');
    // The class is added by hand to check that the pending style wins over the red Advent
    // background too.
    root.classList.add('advent-mode');
    expect(getComputedStyle(root).backgroundColor).toBe('rgba(0, 0, 0, 0)');
  });
});

describe('screenshots', () => {
  it.each(['light', 'dark'] as const)('of Advent mode and grid mode in the %s theme', async (theme) => {
    const days = calendarDays(5, (day) => ({ completed: false, started: day === 2 }));
    await mount({ days: [...days, dayEntry(95, { title: 'Test 12' })], theme, name: 'Mira', openLab: true });
    await frames();
    // Hold door 1's halo at its brightest, so the picture shows it.
    for (const animation of document.getAnimations()) {
      if (animation instanceof CSSAnimation && animation.animationName === 'adv-glow') {
        animation.pause();
        // Half of the 2200 ms glow cycle.
        animation.currentTime = 1100;
      }
    }
    await page.screenshot({ path: `${SHOTS}/advent-${theme}.png` });
    const root = layer.querySelector<HTMLElement>('.hush-cal')!;
    // The root scrolls, not the page, so its own scroll position is moved to bring the lower doors
    // into the picture.
    root.scrollTop = root.scrollHeight;
    await frames();
    await page.screenshot({ path: `${SHOTS}/advent-${theme}-bottom.png` });
    // Unmounting empties the layer, so the second mount starts clean and the root lookup cannot
    // find the old calendar.
    module.unmount?.();

    localStorage.setItem('brumo.cal.revealed', '[1,2,3,4,5]');
    const played = calendarDays(9, (day) => ({
      completed: day <= 5,
      started: day === 6,
      cover: day <= 4 ? { image: pixelCover(day * 47) } : null,
      team: day === 3 ? ['p2', 'p3'] : [],
    }));
    await mount({ days: played, theme, name: 'Mira', openLab: true, whispers: [whisper('Hi, you.')] });
    // Gives the cell entrances time to finish and the whisper time to type, so the picture shows
    // both.
    await pause(1500);
    await page.screenshot({ path: `${SHOTS}/grid-${theme}.png` });
  });
});
