/*
 * Checks the Advent calendar from its fixed tables up to the mounted view: door styles, garland
 * geometry, the signature that decides on a rebuild, and what a click on a door does. The mounted
 * tests run on a fake home that records haptics and opened days. Changes to it reach the view
 * through `home.notify()`, and advancing the timers by 0 ms then lets pending promise work finish
 * before the assertions.
 */
import { describe, expect, it, vi } from 'vitest';
import { adventSignature } from './advent-view';
import { DOOR_ORDER, doorTable } from './doors';
import { bulbDelay, wirePath } from './garland';
import { calendarDays, dayEntry, makeFakeHome, type FakeHome } from './test-home';
import { useCalendarStage } from './test-stage';

const stage = useCalendarStage(() => 0.25);
const mount = (home: FakeHome): Promise<HTMLElement> => stage.mount(home);

/**
 * Doors are looked up by label because their place in the document follows `DOOR_ORDER`, not the
 * day number.
 */
const door = (root: HTMLElement, day: number): HTMLButtonElement =>
  root.querySelector<HTMLButtonElement>(`.door[aria-label="${day}"]`)!;


describe('door table', () => {
  it('gives every door its leaf style, decoration and size', () => {
    // `trim` drops the trailing space of doors without a size, so door 13 reads "13 c3 🍬" and door
    // 24 "24 c4 🎄 big".
    const table = doorTable().map((door) => `${door.day} ${door.leaf} ${door.decoration} ${door.size ?? ''}`.trim());
    expect(table).toEqual([
      '13 c3 🍬', '7 c4 🧦', '21 c0 ❄\uFE0F', '2 c3 🎅', '18 c1 🦌', '24 c4 🎄 big', '10 c2 🎁', '5 c4 ⭐',
      '15 c1 🔔', '1 c4 🍬', '11 c1 🕯\uFE0F', '20 c2 ⛄', '3 c2 🔔', '16 c2 🍪', '12 c0 🎄 wide', '8 c3 ⛄',
      '23 c0 🕯\uFE0F', '19 c3 🧦', '6 c2 🦌', '14 c2 🎅', '22 c2 🎁', '4 c1 🍪', '17 c1 ⭐', '9 c0 ❄\uFE0F',
    ]);
    // Shows that the order is a permutation of 1 to 24, with no day missing or doubled. The copy
    // keeps the shared constant unsorted, and the comparator is needed because the default sort
    // compares as text.
    expect([...DOOR_ORDER].sort((a, b) => a - b)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
  });

  it('twinkles the eleven bulbs with their delays and sags the wire between twelve points', () => {
    // Each bulb adds 0.37 s and the delay wraps at 1.6 s: bulb 5 gives 1.85 - 1.6 = 0.25, and bulb
    // 10 gives 3.70 - 3.20 = 0.50.
    expect(Array.from({ length: 11 }, (_, t) => bulbDelay(t))).toEqual(
      ['0.00', '0.37', '0.74', '1.11', '1.48', '0.25', '0.62', '0.99', '1.36', '0.13', '0.50'].map((s) => `${s}s`),
    );
    // The points lie 100 / 11 = 9.09 apart at height 8, and each control point sits halfway
    // between two of them at height 30, such as 13.64 between 9.09 and 18.18. The path itself
    // starts further left, at -10.
    expect(wirePath().startsWith('M-10 8 Q4.55 30 9.09 8 Q13.64 30 18.18 8')).toBe(true);
    expect(wirePath().endsWith('Q95.45 30 100 8')).toBe(true);
  });
});

describe('adventSignature', () => {
  it.each([
    { days: [dayEntry(1), dayEntry(95), dayEntry(96), dayEntry(30, { open: false })], lab: false, sig: 'true|95,96|false' },
    { days: [dayEntry(1, { open: false })], lab: true, sig: 'false||true' },
    { days: [], lab: false, sig: 'false||false' },
  ])('is $sig', ({ days, lab, sig }) => {
    // The parts are whether day 1 is open, the extra days, and whether there is a lab. The closed
    // day 30 leaves no trace in the first case, and a missing day 1 counts as not open in the
    // last.
    expect(adventSignature(days, lab)).toBe(sig);
  });
});

describe('the Advent view', () => {
  it('is built in order with the ribbon, footer, extra cells and 34 flakes', async () => {
    const home = makeFakeHome({ days: [...calendarDays(1), dayEntry(95, { title: 'Test 12' })], openLab: true, name: 'Mira' });
    const root = await mount(home);
    const view = root.lastElementChild!;
    expect(view.className).toBe('advent');
    // The heading has no class, so it shows up under its tag name.
    expect(Array.from(view.children, (child) => child.className || child.tagName)).toEqual([
      'lights', 'H1', 'ribbon', 'doors', 'foot', 'extras', 'snow',
    ]);
    expect(view.querySelector('h1')!.textContent).toBe('Advent Calendar');
    expect(view.querySelector('.ribbon')!.textContent).toBe('Merry Christmas, Mira!');
    expect(view.querySelector('.foot')!.textContent).toBe('✦ 2026 ✦');
    expect(view.querySelectorAll('.lights .bulb')).toHaveLength(11);
    const flakes = Array.from(view.querySelectorAll('.snow .flake'), (flake) => flake.textContent);
    expect(flakes).toHaveLength(34);
    expect(flakes.filter((flake) => flake === '❄')).toHaveLength(12);
    // The extra day's cell shows "T12" for the title "Test 12"; the lab cell comes after it and
    // has no text.
    expect(Array.from(view.querySelectorAll('.extras > .cell'), (cell) => cell.textContent)).toEqual(['T12', '']);
    expect(Array.from(view.querySelectorAll('.door'), (element) => element.getAttribute('aria-label'))).toEqual(
      DOOR_ORDER.map(String),
    );
    expect(door(root, 1).className).toBe('door one');
    expect(door(root, 24).className).toBe('door big');
    expect(door(root, 12).className).toBe('door wide');
    expect(door(root, 13).querySelector('.leaf')!.className).toBe('leaf c3');
  });

  it('greets a player without a name plainly and has no snow with reduced motion', async () => {
    // An empty name also drops the comma from the greeting, and with no day entries at all the
    // view must still build.
    const root = await mount(makeFakeHome({ days: [], name: '', reducedMotion: true }));
    expect(root.querySelector('.ribbon')!.textContent).toBe('Merry Christmas!');
    expect(root.querySelector('.snow')).toBeNull();
  });

  it('is rebuilt only when its signature changes', async () => {
    const home = makeFakeHome({ days: [...calendarDays(1), dayEntry(95, { title: 'Test 1' })] });
    const root = await mount(home);
    const view = root.querySelector('.advent');
    // The key acts as a probe: it is gone after the notification, which proves that the change was
    // handled even though the view element stayed the same.
    localStorage.setItem('brumo.awake.p1', '1');
    // More open days and a completed day 95 change no part of the signature: day 1 is still open
    // and 95 is still the only extra day.
    home.days = [...calendarDays(3), dayEntry(95, { title: 'Test 1', completed: true })];
    home.notify();
    await vi.advanceTimersByTimeAsync(0);
    expect(root.querySelector('.advent')).toBe(view);
    expect(localStorage.getItem('brumo.awake.p1')).toBeNull();
    // Without day 95 the list of extra days becomes empty, so the signature differs and a new view
    // replaces the old one.
    home.days = [...calendarDays(3)];
    home.notify();
    await vi.advanceTimersByTimeAsync(0);
    expect(root.querySelector('.advent')).not.toBe(view);
    expect(root.querySelectorAll('.advent')).toHaveLength(1);
  });

  it('is rebuilt without the flask cell once the lab opener is withdrawn', async () => {
    const home = makeFakeHome({ days: calendarDays(1), openLab: true });
    const root = await mount(home);
    const view = root.querySelector('.advent');
    expect(root.querySelector('.advent .extras > .cell.lab')).not.toBeNull();
    // The lab was the only extra cell, so without its opener the whole `extras` row goes away, not
    // just the cell.
    delete home.ctx.openLab;
    home.notify();
    await vi.advanceTimersByTimeAsync(0);
    expect(root.querySelector('.advent')).not.toBe(view);
    expect(root.querySelector('.advent .extras')).toBeNull();
    expect(door(root, 1).className).toBe('door one');
  });

  it('door 1 swings, pauses 250 ms, opens day 1 and closes when the game ends', async () => {
    const home = makeFakeHome({ days: calendarDays(1) });
    const root = await mount(home);
    const one = door(root, 1);
    one.click();
    expect(one.classList.contains('opening')).toBe(true);
    expect(home.haptics).toEqual(['medium']);
    const [swing] = one.querySelector('.leaf')!.getAnimations();
    expect(swing.effect!.getTiming()).toMatchObject({ duration: 650, easing: 'cubic-bezier(0.3, 0.1, 0.3, 1)' });
    expect((swing.effect as KeyframeEffect).getKeyframes().at(-1)!.transform).toBe('rotateY(-112deg)');
    // A second click during the swing must change nothing: below, day 1 is opened once and
    // "medium" is recorded once.
    one.click();
    // The swing of 650 ms and the pause of 250 ms add up to 900 ms, so nothing may be open at 899.
    await vi.advanceTimersByTimeAsync(899);
    expect(home.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.opened).toEqual([1]);
    expect(home.haptics).toEqual(['medium', 'light']);
    // Ends the day, which lets the door's open action finish; only then does the door lose its
    // class and its animation.
    home.closeDay();
    await vi.advanceTimersByTimeAsync(0);
    expect(one.classList.contains('opening')).toBe(false);
    expect(one.querySelector('.leaf')!.getAnimations()).toHaveLength(0);
  });

  it('with reduced motion door 1 swings in 1 ms and opens day 1 at once, with no pause and no timer waited on', async () => {
    const home = makeFakeHome({ days: calendarDays(1), reducedMotion: true });
    const root = await mount(home);
    door(root, 1).click();
    const [swing] = door(root, 1).querySelector('.leaf')!.getAnimations();
    expect(swing.effect!.getTiming()).toMatchObject({ duration: 1, fill: 'forwards' });
    // Advancing by 0 ms is enough, so the opening waits neither for the 1 ms swing to end nor for
    // a pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(home.opened).toEqual([1]);
  });

  // The view gives an open action only to door 1, and only while day 1 is open. Door 2 therefore
  // wobbles even though 24 days are open.
  it.each([
    { name: 'another door', days: calendarDays(24), day: 2 },
    { name: 'door 1 of a closed day 1', days: calendarDays(0), day: 1 },
  ])('$name wobbles with a warning', async ({ days, day }) => {
    const home = makeFakeHome({ days });
    const root = await mount(home);
    door(root, day).click();
    const [wobble] = door(root, day).querySelector('.leaf')!.getAnimations();
    expect(wobble.effect!.getTiming().duration).toBe(360);
    expect((wobble.effect as KeyframeEffect).getKeyframes().map((frame) => frame.transform)).toEqual(
      [0, -4, 4, -2, 0].map((angle) => `rotate(${angle}deg)`),
    );
    // Running every timer gives a delayed opening the chance to happen, so the empty `opened` list
    // means that none was scheduled.
    await vi.runAllTimersAsync();
    expect(home.haptics).toEqual(['warning']);
    expect(home.opened).toEqual([]);
    expect(door(root, day).classList.contains('one')).toBe(false);
  });
});
