/*
 * Checks the calendar's behaviour step by step on a controlled clock: which view a list of days
 * leads to, how a completed day is revealed, and how refreshes, openings and whispers take turns.
 * Tests mount a fake home, change its days or environment, call notify, then advance the timers
 * and read the DOM, localStorage and the calls the fake recorded. Advancing by 0 ms lets pending
 * promises settle without moving time on. Many steps stop just before and just after a deadline,
 * so changing a duration in the screen code breaks them here.
 */
import { describe, expect, it, vi } from 'vitest';
import { calendarDays, dayEntry, makeFakeHome, whisper, type FakeHome } from './test-home';
import { openErrorMs } from './screen';
import { useCalendarStage } from './test-stage';

const COVER = { image: 'covers/one.png', sound: 'sounds/one.mp3' };

/**
 * A constant random source makes everything drawn from it, such as scrambled text, the same on
 * each run.
 */
const stage = useCalendarStage(() => 0.5);
const mount = (home: FakeHome): Promise<HTMLElement> => stage.mount(home);

const texts = (root: ParentNode, selector: string): string[] =>
  Array.from(root.querySelectorAll(selector), (element) => element.textContent ?? '');
/**
 * Only direct children of the grid count, so the lab cell under the Advent doors is never
 * included.
 */
const gridCells = (root: HTMLElement): HTMLElement[] => Array.from(root.querySelectorAll<HTMLElement>('.grid > .cell'));
/**
 * Gives null when the key was never written, which lets a test tell that apart from a stored empty
 * list.
 */
const revealedList = (): unknown => JSON.parse(localStorage.getItem('brumo.cal.revealed') ?? 'null');


describe('mount', () => {
  it('puts the style element first, then the root with heading, name line, grid, whisper slot and error line', async () => {
    // With day 1 completed the calendar draws the grid view. An uncompleted day 1 would bring up
    // the doors instead.
    const home = makeFakeHome({ days: calendarDays(1, () => ({ completed: true })), name: 'Mira' });
    const root = await mount(home);
    expect(Array.from(stage.container.children, (child) => child.tagName)).toEqual(['STYLE', 'DIV']);
    expect(root.className).toBe('hush-cal');
    expect(Array.from(root.children, (child) => `${child.tagName}.${child.className}`)).toEqual([
      'H1.',
      'P.sub',
      'DIV.grid',
      'DIV.whisper-slot',
      'P.err',
    ]);
    expect(root.querySelector('h1')!.textContent).toBe('HUSH');
    // The name is upper-cased in the text itself, not by a style, since textContent ignores CSS.
    expect(root.querySelector('.sub')!.textContent).toBe('MIRA');
  });

  it('follows the theme live and keeps the status bar light in advent mode', async () => {
    const home = makeFakeHome({ days: calendarDays(1, () => ({ completed: true })) });
    const root = await mount(home);
    expect(root.classList.contains('dark')).toBe(false);
    // The status bar value is the opposite of the theme: dark on the light page, light on the dark
    // one.
    expect(home.statusBars.at(-1)).toBe('dark');
    home.setEnv({ theme: 'dark' });
    expect(root.classList.contains('dark')).toBe(true);
    expect(home.statusBars.at(-1)).toBe('light');
    home.setEnv({ theme: 'light' });
    home.days = calendarDays(1);
    home.notify();
    await vi.advanceTimersByTimeAsync(0);
    expect(root.classList.contains('advent-mode')).toBe(true);
    // The theme is light again here, so only the Advent view can account for the light status bar.
    expect(home.statusBars.at(-1)).toBe('light');
  });

  it('unmount removes the style, the root and both subscriptions', async () => {
    const home = makeFakeHome({ days: calendarDays(1, () => ({ completed: true })) });
    await mount(home);
    stage.module.unmount?.();
    expect(stage.container.childElementCount).toBe(0);
    // Both sources fire after the unmount, and all timers are run so that even a delayed refresh
    // would show. The single days call is the one made by mount.
    home.notify();
    home.setEnv({ theme: 'dark' });
    await vi.runAllTimersAsync();
    expect(home.daysCalls).toBe(1);
  });
});

describe('the decision tree', () => {
  it('shows 24 closed doors for an empty list and removes the awake key', async () => {
    // Set beforehand so that its removal can be seen.
    localStorage.setItem('brumo.awake.p1', '1');
    const root = await mount(makeFakeHome({ days: [] }));
    expect(root.classList.contains('advent-mode')).toBe(true);
    expect(root.querySelectorAll('.advent .door')).toHaveLength(24);
    // Day 1 is not in the list, so no door gets the class of the one that can be opened.
    expect(root.querySelector('.door.one')).toBeNull();
    expect(root.querySelector('.advent .extras')).toBeNull();
    expect(localStorage.getItem('brumo.awake.p1')).toBeNull();
  });

  it('puts the lab cell under the doors when the lab is offered', async () => {
    const home = makeFakeHome({ days: [], openLab: true });
    const root = await mount(home);
    const extras = root.querySelectorAll<HTMLElement>('.advent .extras > .cell');
    expect(Array.from(extras, (cell) => cell.className)).toEqual(['cell lab']);
    extras[0].click();
    expect(home.labOpened).toBe(1);
  });

  // When the days cannot be loaded, the awake key picks the view. With '1' the grid view is shown
  // without cells, and without the key the 24 doors appear. Both cases leave the pending state and
  // print the reason.
  it.each([
    { awake: '1', advent: false },
    { awake: null, advent: true },
  ])('offline on a first mount with awake key $awake: advent view $advent', async ({ awake, advent }) => {
    if (awake) localStorage.setItem('brumo.awake.p1', awake);
    const home = makeFakeHome({ days: new Error('Failed to fetch') });
    const root = await mount(home);
    expect(root.classList.contains('pending')).toBe(false);
    expect(root.querySelector('.err')!.textContent).toBe('OFFLINE — Failed to fetch');
    expect(root.classList.contains('advent-mode')).toBe(advent);
    expect(root.querySelectorAll('.door')).toHaveLength(advent ? 24 : 0);
    expect(gridCells(root)).toHaveLength(0);
    expect(texts(root, 'h1')[0]).toBe('HUSH');
  });

  it('keeps the grid as drawn when the network goes, and empties the error line once it is back', async () => {
    const home = makeFakeHome({ days: calendarDays(3, (day) => ({ completed: day === 1 })) });
    const root = await mount(home);
    const before = gridCells(root);
    // Giving the fake an Error in place of a list makes loading fail, and its message ends up in
    // the error line.
    home.days = new Error('offline');
    home.notify();
    await vi.advanceTimersByTimeAsync(0);
    expect(gridCells(root)).toEqual(before);
    expect(root.querySelector('.err')!.textContent).toBe('OFFLINE — offline');
    home.days = calendarDays(3, (day) => ({ completed: day === 1 }));
    home.notify();
    await vi.advanceTimersByTimeAsync(0);
    expect(root.querySelector('.err')!.textContent).toBe('');
  });

  it('reveals day 1 completed with a cover once: pop-in, drop, sound, flip, then it is drawn turned', async () => {
    // Only day 1 has a cover and is completed, so it alone is due for a reveal. Day 2 is there to
    // be a plain playable cell.
    const home = makeFakeHome({ days: calendarDays(2, (day) => (day === 1 ? { completed: true, cover: COVER } : {})) });
    const root = await mount(home);
    const [cell] = gridCells(root);
    const flip = cell.querySelector('.flip')!;
    expect(flip.classList.contains('turned')).toBe(false);
    expect(cell.querySelector('.face.front img.cover-img')!.getAttribute('src')).toBe(COVER.image);
    // Cells start invisible and their entrance animation brings them in. The lock cell must stay
    // so until the reveal is over.
    expect(cell.style.opacity).toBe('0');
    const lock = root.querySelector<HTMLElement>('.cell.locked')!;
    expect(lock.style.opacity).toBe('0');

    // Counted from mount, the pop-in ends at 670 ms, the drop at 1420, the sound plays at 1770 and
    // the flip ends at 2720. The steps below stop on both sides of these moments, for example at
    // 1419 and 1421.
    await vi.advanceTimersByTimeAsync(671); // 250 ms wait, 420 ms pop-in
    expect(cell.style.opacity).toBe('1');
    expect(cell.querySelector('.dropper')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(748);
    expect(home.haptics).toEqual([]);
    await vi.advanceTimersByTimeAsync(2); // the 750 ms drop lands
    expect(home.haptics).toEqual(['medium']);
    expect(cell.querySelector('.dropper')).toBeNull();
    await vi.advanceTimersByTimeAsync(348);
    expect(home.sounds).toEqual([]);
    await vi.advanceTimersByTimeAsync(2);
    expect(home.sounds).toEqual([COVER.sound]);
    await vi.advanceTimersByTimeAsync(947);
    expect(flip.classList.contains('turned')).toBe(false);
    await vi.advanceTimersByTimeAsync(2); // the 950 ms flip ends
    expect(flip.classList.contains('turned')).toBe(true);
    expect(home.haptics).toEqual(['medium', 'success']);
    // The day is stored as revealed, so later drawings show it turned at once.
    expect(revealedList()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(299);
    expect(lock.style.opacity).toBe('0');
    await vi.advanceTimersByTimeAsync(381); // 300 ms after the flip, then the lock cell's 380 ms entrance
    expect(lock.style.opacity).toBe('1');

    home.notify();
    await vi.runAllTimersAsync();
    const again = gridCells(root)[0];
    // A refresh builds new cells instead of reusing the old ones, so a reference held from before
    // is stale and the cell must be queried again.
    expect(again).not.toBe(cell);
    expect(again.querySelector('.flip')!.classList.contains('turned')).toBe(true);
    expect(home.haptics).toEqual(['medium', 'success']);
  });

  it('with reduced motion a reveal keeps its waits and its sound but has no drop', async () => {
    const home = makeFakeHome({
      days: calendarDays(1, () => ({ completed: true, cover: COVER })),
      reducedMotion: true,
    });
    const root = await mount(home);
    const flip = root.querySelector('.flip')!;
    await vi.advanceTimersByTimeAsync(251);
    // The 250 ms wait remains, but there is no pop-in, drop or timed flip. The sound is due at
    // once, the turn within the next millisecond, and the landing haptic is missing.
    expect(root.querySelector('.dropper')).toBeNull();
    expect(home.sounds).toEqual([COVER.sound]);
    await vi.advanceTimersByTimeAsync(1);
    expect(flip.classList.contains('turned')).toBe(true);
    expect(home.haptics).toEqual(['success']);
  });

  it('never reveals a completed day without a cover image', async () => {
    // A sound alone is not enough for a reveal, which needs an image. The cell is drawn turned
    // from the start, shows its number in place of a cover, and is not added to the revealed list.
    const home = makeFakeHome({ days: calendarDays(1, () => ({ completed: true, cover: { sound: 'x.mp3' } })) });
    const root = await mount(home);
    const [cell] = gridCells(root);
    expect(cell.className).toBe('cell done');
    expect(cell.querySelector('.flip')!.classList.contains('turned')).toBe(true);
    expect(texts(cell, '.back .n')).toEqual(['1']);
    expect(cell.querySelector('.back .mark.ok svg')).not.toBeNull();
    await vi.runAllTimersAsync();
    expect(home.sounds).toEqual([]);
    expect(revealedList()).toBeNull();
  });

  it('waits for the splash to leave the page before revealing', async () => {
    const splash = document.createElement('div');
    splash.className = 'claim';
    document.body.append(splash);
    const home = makeFakeHome({ days: calendarDays(1, () => ({ completed: true, cover: COVER })) });
    const root = await mount(home);
    // A full reveal takes 2720 ms, so with 5000 ms gone and no haptic it cannot have started.
    await vi.advanceTimersByTimeAsync(5000);
    expect(home.haptics).toEqual([]);
    splash.remove();
    // The first 200 ms leave time for the calendar to notice that the splash is gone. The rest is
    // the whole reveal sequence, 2920 ms in total.
    await vi.advanceTimersByTimeAsync(200 + 250 + 420 + 750 + 350 + 950);
    expect(root.querySelector('.flip')!.classList.contains('turned')).toBe(true);
  });

  it('test-only mode: only the open test and extra days, no lock cell, awake key set', async () => {
    const home = makeFakeHome({
      days: [
        ...calendarDays(0),
        dayEntry(30, { open: true }),
        dayEntry(95, { title: 'Test 12', completed: true, cover: COVER }),
        dayEntry(96, { title: 'Essai' }),
        dayEntry(97, { title: null }),
      ],
    });
    const root = await mount(home);
    expect(root.classList.contains('advent-mode')).toBe(false);
    // Day 30 shows its number. 'Test 12' is shortened to T12, while a title without a number, or
    // no title at all, leaves just T.
    expect(texts(root, '.grid .back')).toEqual(['30', 'T12', 'T', 'T']);
    expect(root.querySelector('.cell.locked')).toBeNull();
    expect(localStorage.getItem('brumo.awake.p1')).toBe('1');
  });

  // With the reset on, a completed test day loses its mark, cover and team dots, yet its cell is
  // still drawn turned.
  it.each([
    { reset: true, mark: false },
    { reset: false, mark: true },
  ])('a completed test day with testCellsReset $reset shows its mark: $mark', async ({ reset, mark }) => {
    const home = makeFakeHome({
      days: [dayEntry(95, { title: 'Test 3', completed: true, cover: COVER, team: ['p2'] })],
      testCellsReset: reset,
    });
    const root = await mount(home);
    const [cell] = gridCells(root);
    expect(cell.querySelector('.mark.ok') !== null).toBe(mark);
    expect(cell.querySelector('.cover-img') !== null).toBe(mark);
    expect(cell.querySelector('.team') !== null).toBe(mark);
    expect(cell.querySelector('.flip')!.classList.contains('turned')).toBe(true);
  });

  // One lock cell stands for all closed days together. With 5 open days the grid has 6 cells, not
  // 24, and with all 24 open there is no lock cell.
  it.each([
    { open: 5, cells: ['cell done', 'cell playable', 'cell playable', 'cell playable', 'cell playable', 'cell locked'] },
    { open: 24, cells: ['cell done', ...Array<string>(23).fill('cell playable')] },
  ])('with $open open days the grid ends with the lock cell only while days are closed', async ({ open, cells }) => {
    const root = await mount(makeFakeHome({ days: calendarDays(open, (day) => ({ completed: day === 1 })) }));
    expect(gridCells(root).map((cell) => cell.className)).toEqual(cells);
  });

  it('the lock cell only refuses: a warning haptic and a 260 ms sideways shake', async () => {
    const home = makeFakeHome({ days: calendarDays(2, (day) => ({ completed: day === 1 })) });
    const root = await mount(home);
    const lock = root.querySelector<HTMLElement>('.grid > .cell.locked')!;
    expect(lock.textContent).toBe('');
    lock.click();
    expect(home.haptics).toEqual(['warning']);
    expect(home.opened).toEqual([]);
    const [shake] = lock.getAnimations();
    expect(shake.effect!.getTiming().duration).toBe(260);
    // The first and last frames are both at 0, so the cell ends exactly where it began.
    expect((shake.effect as KeyframeEffect).getKeyframes().map((frame) => frame.transform)).toEqual([
      'translateX(0)',
      'translateX(-4px)',
      'translateX(4px)',
      'translateX(0)',
    ]);
  });

  it('marks started days and lists teammates as dots', async () => {
    const home = makeFakeHome({
      days: calendarDays(3, (day) => ({ completed: day !== 2, started: day === 2, team: day === 3 ? ['p2', 'p3'] : [] })),
    });
    const root = await mount(home);
    const [, second, third] = gridCells(root);
    expect(second.querySelector('.mark.wip')).not.toBeNull();
    expect(third.querySelector('.mark.ok')).not.toBeNull();
    expect(texts(third, '.team')).toEqual(['••']);
  });

  it('leaves advent mode for good once day 1 is completed, scrolled back to the top', async () => {
    const home = makeFakeHome({ days: calendarDays(1) });
    const root = await mount(home);
    expect(root.querySelector('.advent')).not.toBeNull();
    // Advent mode can be scrolled down to its last doors. Starting from a position other than 0
    // makes the jump to the top visible.
    root.scrollTop = 200;
    home.days = calendarDays(1, () => ({ completed: true }));
    home.notify();
    await vi.advanceTimersByTimeAsync(0);
    expect(root.querySelector('.advent')).toBeNull();
    expect(root.classList.contains('advent-mode')).toBe(false);
    expect(root.scrollTop).toBe(0);
    expect(home.statusBars.at(-1)).toBe('dark');
    expect(localStorage.getItem('brumo.awake.p1')).toBe('1');
  });
});

describe('refreshes', () => {
  it('folds any number of requests during a run into exactly one more run', async () => {
    const home = makeFakeHome({ days: calendarDays(1, () => ({ completed: true })), whispers: [whisper('Hush now.')] });
    await mount(home);
    expect(home.daysCalls).toBe(1);
    // The first run is still busy with its whisper, so these five requests have to wait. They must
    // not start runs side by side, and they add up to one later call, from 1 to 2.
    for (let i = 0; i < 5; i += 1) home.notify();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.daysCalls).toBe(1);
    await vi.runAllTimersAsync();
    expect(home.daysCalls).toBe(2);
  });
});

describe('opening a day', () => {
  it('two quick taps on two cells open only the first day, and a refresh follows its close', async () => {
    // Day 2 is listed as revealed although it is not completed. Opening it takes it off the list,
    // so finishing it can bring a reveal again, while day 1 stays.
    localStorage.setItem('brumo.cal.revealed', '[1,2]');
    const home = makeFakeHome({ days: calendarDays(3, (day) => ({ completed: day === 1 })) });
    const root = await mount(home);
    const [first, second] = gridCells(root);
    // Both taps come in the same turn, before any promise settles. The second must be ignored on
    // the spot, so only one day and one light haptic are recorded.
    second.click();
    first.click();
    expect(home.opened).toEqual([2]);
    expect(home.haptics).toEqual(['light']);
    expect(revealedList()).toEqual([1]);
    // A change reported while a day is open must not redraw the calendar behind it. The refresh is
    // held back until the day closes.
    home.notify();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.daysCalls).toBe(1);
    home.closeDay(new Error('Case 2 pas encore ouverte'));
    await vi.advanceTimersByTimeAsync(0);
    expect(home.daysCalls).toBe(2);
    // The refresh that follows does not take the reason away before it can be read.
    await vi.advanceTimersByTimeAsync(openErrorMs - 1);
    expect(root.querySelector('.err')!.textContent).toBe('Case 2 pas encore ouverte');
    // The message lasts exactly openErrorMs from the failed opening, and this millisecond reaches
    // that limit.
    await vi.advanceTimersByTimeAsync(1);
    expect(root.querySelector('.err')!.textContent).toBe('');
  });

  it('shows why an open failed until the follow-up run of a refresh still typing its whisper', async () => {
    const home = makeFakeHome({
      days: calendarDays(2, (day) => ({ completed: day === 1 })),
      whispers: [whisper('Still here.')],
    });
    const root = await mount(home);
    // At this point the first run is still typing, so the refresh caused by the close cannot begin
    // yet. The reason stays on screen until that follow-up run clears it.
    await vi.advanceTimersByTimeAsync(600);
    gridCells(root)[1].click();
    home.closeDay(new Error('Case 2 pas encore ouverte'));
    await vi.advanceTimersByTimeAsync(0);
    expect(root.querySelector('.err')!.textContent).toBe('Case 2 pas encore ouverte');
    expect(home.daysCalls).toBe(1);
    await vi.runAllTimersAsync();
    expect(home.daysCalls).toBe(2);
    expect(root.querySelector('.err')!.textContent).toBe('');
  });
});

describe('whispers', () => {
  it('marks each whisper shown just before typing it', async () => {
    const first = whisper('One.');
    const second = whisper('Two.', 2);
    const home = makeFakeHome({ days: calendarDays(1, () => ({ completed: true })), whispers: [first, second] });
    const root = await mount(home);
    // The whisper is already marked before a single letter is on screen. One that is interrupted
    // therefore still counts as shown, and the second is not marked until its own turn.
    expect(home.shown).toEqual([first]);
    await vi.advanceTimersByTimeAsync(500);
    expect(texts(root, '.whisper-slot .whisper span:first-child')).toEqual(['O']);
    await vi.runAllTimersAsync();
    expect(home.shown).toEqual([first, second]);
    expect(root.querySelector('.whisper-slot')!.childElementCount).toBe(0);
  });

  it('stops before the next whisper when unmounted during one', async () => {
    const home = makeFakeHome({
      days: calendarDays(1, () => ({ completed: true })),
      whispers: [whisper('First.'), whisper('Second.', 2)],
    });
    await mount(home);
    // Falls in the middle of the first whisper. Running all timers afterwards proves that the loop
    // stops, since the second one would otherwise be marked as shown.
    await vi.advanceTimersByTimeAsync(700);
    stage.module.unmount?.();
    await vi.runAllTimersAsync();
    expect(home.shown.map((item) => item.text)).toEqual(['First.']);
  });
});
