// The team view's command line and page: a bare --team means four players, and each frame is its own player's
// app at an origin of its own.
import { expect, it } from 'vitest';
import { memberAddress, teamSize, teamViewPage, withTeamSize } from './team-view';

it.each([
  [['--team'], ['--team', '4']],
  [['--team', '--lab'], ['--team', '4', '--lab']],
  [['--team', '2', '--lab'], ['--team', '2', '--lab']],
  [['--lab'], ['--lab']],
])('reads %j as %j', (args, expected) => {
  expect(withTeamSize(args)).toEqual(expected);
});

it.each([
  ['2', 2],
  ['4', 4],
])('--team %s is %i players', (value, size) => {
  expect(teamSize(value)).toBe(size);
});

it.each(['1', '5', 'x', '2.5'])('refuses --team %s', (value) => {
  expect(() => teamSize(value)).toThrow(`--team: 2 to 4 players, not ${value}`);
});

it('frames each player at an origin of its own, claimed by its code', () => {
  const members = [
    { player: 'p1', code: '111111', port: 54322 },
    { player: 'p2', code: '222222', port: 54323 },
  ];
  expect(memberAddress(members[1]!, 3)).toBe('http://127.0.0.1:54323/?code=222222&day=3');
  const page = teamViewPage(members);
  for (const member of members) expect(page).toContain(JSON.stringify(memberAddress(member)));
});
