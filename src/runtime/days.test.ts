/*
 * Feeds `mergeDays` small sets of day rows, progress rows and local decorations, and checks the
 * entries, codes, needs and whispers it returns. The `row` and `done` builders make the backend's
 * side, and `merge` fills in whatever a case leaves out, so a case states only what it is about.
 * The later cases change the identity, since a guest and a tester off the roster draw their
 * progress from different places.
 */
import { describe, expect, it } from 'vitest';
import type { DayDecor, Player } from '../contract';
import { mergeDays, whisperId, type DayRow, type DaysInput, type ProgressRow } from './days';

const p1: Player = { id: 'p1', name: 'Joueur 1', city: '', timezone: 'Europe/Madrid' };
const guest: Player = { id: 'guest', name: '', city: '', timezone: 'Europe/Madrid' };
const tester: Player = { id: 'rv', name: 'Reviewer', city: '', timezone: 'Europe/Madrid' };

/**
 * Day 5 opens on 2026-12-05, while days above 28 all share 2026-12-28, so that high numbers still
 * give a real date. `extra` comes last and can override any field.
 */
const row = (day: number, extra: Partial<DayRow> = {}): DayRow => ({
  day,
  opens_at: `2026-12-${String(Math.min(day, 28)).padStart(2, '0')}T12:00:00Z`,
  open: true,
  ...extra,
});
/**
 * The remainder keeps the date to one digit after the zero: day 7 gives 2026-12-07 and day 96
 * gives 2026-12-06.
 */
const done = (player: string, day: number, calendar: ProgressRow['calendar'] = null): ProgressRow => ({
  player_id: player,
  day,
  calendar,
  completed_at: `2026-12-0${day % 9}T13:00:00Z`,
});

/**
 * By default the viewer is p1, on a roster of p1 to p4, with nothing completed, started or
 * decorated. `input` is spread last, so a field given by a case replaces its default whole.
 */
function merge(input: Partial<DaysInput>) {
  return mergeDays({
    identity: p1,
    rosterIds: new Set(['p1', 'p2', 'p3', 'p4']),
    rows: [],
    progress: [],
    startedDays: new Set(),
    decorations: {},
    guestCompletion: () => null,
    ...input,
  });
}

describe('mergeDays', () => {
  it('keeps days 1 to 89 whatever their state and only open test days, in the answer order', () => {
    // Both edges are covered: 0 is dropped although open, 30 and 89 stay although closed, and past
    // 89 the open 90 stays while the closed 95 goes.
    const rows = [row(0), row(1), row(30, { open: false }), row(89, { open: false }), row(90), row(95, { open: false })];
    expect(merge({ rows }).entries.map((e) => e.day)).toEqual([1, 30, 89, 90]);
  });

  it('maps codes of kept rows only and needs of every kept row', () => {
    // Day 2 has no code, so it is missing from `codes` yet present in `needs`; day 1 names no
    // needs and gets an empty list. The closed day 96 appears in neither, in spite of its code.
    const rows = [row(1, { code: 'd01' }), row(2, { needs: ['motion'] }), row(96, { open: false, code: 't96' })];
    const { codes, needs } = merge({ rows });
    expect([...codes]).toEqual([[1, 'd01']]);
    expect([...needs]).toEqual([
      [1, []],
      [2, ['motion']],
    ]);
  });

  it('calls a day playable only when its row carries a code', () => {
    const rows = [row(1, { code: 'd01' }), row(2), row(3, { code: null }), row(4, { code: '' })];
    expect(merge({ rows }).entries.map((entry) => entry.playable)).toEqual([true, false, false, false]);
  });

  it('marks own completions, lists roster teammates in row order, and ignores players off the roster', () => {
    const rows = [row(3), row(4)];
    // For day 3, p3 comes before p2 because its row does: the team is not sorted. The viewer's own
    // row sets `completed` and stays out of `team`, and zz is not on the roster.
    const progress = [done('p3', 3), done('zz', 3), done('p1', 3), done('p2', 3), done('p2', 4)];
    const [three, four] = merge({ rows, progress }).entries;
    expect(three).toMatchObject({ completed: true, started: false, team: ['p3', 'p2'] });
    expect(four).toMatchObject({ completed: false, team: ['p2'] });
  });

  it('counts a day as started only when not completed', () => {
    // Day 5 is both completed and in `startedDays`, and completion wins.
    const rows = [row(5), row(6)];
    const entries = merge({ rows, progress: [done('p1', 5)], startedDays: new Set([5, 6]) }).entries;
    expect(entries.map((e) => [e.completed, e.started])).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  it('takes the server cover first and the local whisper first', () => {
    // Day 7 has a cover and a whisper on both sides, so it shows the opposite priorities; day 8
    // has one of each, so each falls back to the side that has it.
    const decorations: Record<string, DayDecor> = {
      '7': { at: 1765000000000, cover: { emoji: 'local' }, whisper: { text: 'local words' } },
      '8': { at: 1765000000001, cover: { emoji: 'only local' } },
    };
    const progress = [
      done('p1', 7, { cover: { emoji: 'server' }, whisper: { text: 'server words' } }),
      done('p1', 8, { cover: null, whisper: { text: 'server only' } }),
    ];
    const { entries, whispers } = merge({ rows: [row(7), row(8)], progress, decorations });
    expect(entries.map((e) => e.cover)).toEqual([{ emoji: 'server' }, { emoji: 'only local' }]);
    // The stamp is the local decoration's `at` as text, even for day 8, whose words come from the
    // server.
    expect(whispers).toEqual([
      { text: 'local words', fromDay: 7, stamp: '1765000000000' },
      { text: 'server only', fromDay: 8, stamp: '1765000000001' },
    ]);
  });

  it('stamps with the completion time without a local decoration, skips empty texts, keeps closed test days', () => {
    // Day 96 is closed and so gets no entry, yet its whisper survives with `underDay` untouched.
    // With no local decoration, the stamp falls back to `completed_at`.
    const progress = [
      done('p1', 96, { whisper: { text: 'from a closed test day', underDay: 3 } }),
      done('p1', 2, { whisper: { text: '' } }),
    ];
    const { entries, whispers } = merge({ rows: [row(2), row(96, { open: false })], progress });
    expect(entries.map((e) => e.day)).toEqual([2]);
    expect(whispers).toEqual([
      { text: 'from a closed test day', underDay: 3, fromDay: 96, stamp: progress[0]!.completed_at },
    ]);
    // The id joins the day, the text and the stamp, so the same words under another stamp count as
    // another whisper.
    expect(whisperId(whispers[0]!)).toBe(`96:from a closed test day:${progress[0]!.completed_at}`);
  });

  it('for the guest uses only local progress and decorations, with no team', () => {
    const decorations: Record<string, DayDecor> = { '1': { at: 42, cover: { emoji: '🎄' }, whisper: { text: 'hi' } } };
    const { entries, whispers } = merge({
      identity: guest,
      rows: [row(1), row(2)],
      progress: [done('guest', 2), done('p2', 1)],
      decorations,
      guestCompletion: (day) => (day === 1 ? { completedAt: '2026-12-01T13:00:00.000Z' } : null),
    });
    expect(entries.map((e) => [e.day, e.completed, e.team, e.cover])).toEqual([
      [1, true, [], { emoji: '🎄' }],
      [2, false, [], null],
    ]);
    expect(whispers).toEqual([{ text: 'hi', fromDay: 1, stamp: '42' }]);
  });

  it('for a tester off the roster uses its own rows and lists roster teammates', () => {
    // rv is missing from the roster, which keeps a player out of others' teams but does not void
    // their own completions.
    const { entries } = merge({ identity: tester, rows: [row(1)], progress: [done('rv', 1), done('p4', 1)] });
    expect(entries[0]).toMatchObject({ completed: true, team: ['p4'] });
  });
});
