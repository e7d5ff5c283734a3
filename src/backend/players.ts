// Who plays on this device and who makes up the team: the roster, the all-players cache and the current player id.
import { backend } from './client';
import { backendConfigured } from './settings';
import { readJson, writeJson } from './storage';
import type { Player, PlayerRecord } from '../contract';

const rosterKey = 'brumo.players';
const allKey = 'brumo.players.all';
const meKey = 'brumo.me';
const playerColumns = 'id,name,city,timezone,team,tester,sequential';
const defaultTimezone = 'Europe/Madrid';

const defaultRoster: Player[] = [
  { id: 'p1', name: 'Joueur 1', city: 'Barcelone', timezone: 'Europe/Madrid' },
  { id: 'p2', name: 'Joueur 2', city: 'Barcelone', timezone: 'Europe/Madrid' },
  { id: 'p3', name: 'Joueur 3', city: 'Montréal', timezone: 'America/Toronto' },
  { id: 'p4', name: 'Joueur 4', city: 'Montréal', timezone: 'America/Toronto' },
];

// One list object for the whole run: holders of `roster` see every reload because only its contents change.
const team: Player[] = initialRoster();
let everyone: PlayerRecord[] = initialCache();

/** The playing team, changed in place by `setTeam`; read-only for everyone else. */
export const roster: readonly Player[] = team;

function initialRoster(): Player[] {
  const stored = readJson<unknown>(rosterKey);
  return Array.isArray(stored) ? (stored as Player[]) : defaultRoster.map((player) => ({ ...player }));
}

function initialCache(): PlayerRecord[] {
  const stored = readJson<unknown>(allKey);
  return Array.isArray(stored) ? (stored as PlayerRecord[]) : [];
}

function asPlayer(record: Player): Player {
  return { id: record.id, name: record.name, city: record.city, timezone: record.timezone };
}

function readMe(): string | null {
  try {
    return localStorage.getItem(meKey);
  } catch {
    return null;
  }
}

function writeMe(id: string | null): void {
  try {
    if (id === null) localStorage.removeItem(meKey);
    else localStorage.setItem(meKey, id);
  } catch {
    // An unavailable store leaves the device as it was; the next start asks the backend again.
  }
}

/** The player named by `brumo.me`, or null when none is stored. */
export function currentPlayer(): Player | null {
  const id = readMe();
  if (id === null || id === '') return null;
  const member = team.find((player) => player.id === id);
  if (member) return member;
  return { id, name: id === 'rv' ? 'Reviewer' : id, city: '', timezone: defaultTimezone };
}

/** A player for any id: the cached record, else the roster entry, else a bare player named by its id. */
export function findPlayer(id: string): Player {
  return (
    everyone.find((record) => record.id === id) ??
    team.find((player) => player.id === id) ?? { id, name: id, city: '', timezone: defaultTimezone }
  );
}

/** Opens an anonymous backend session unless one exists; fails with the backend's error. */
export async function ensureSession(): Promise<void> {
  if (!backendConfigured) return;
  const client = backend();
  const { data } = await client.auth.getSession();
  if (data.session) return;
  const { error } = await client.auth.signInAnonymously();
  if (error) throw error;
}

/** Reads every player row; a read that gives nothing (or fails) changes nothing. */
export async function loadPlayers(): Promise<void> {
  const rows = await selectPlayers();
  if (rows.length === 0) return;
  rememberAll(rows);
  writeJson(allKey, rows);
  setTeam(
    rows.filter((row) => row.team),
    rows,
  );
}

async function selectPlayers(): Promise<PlayerRecord[]> {
  try {
    const { data, error } = await backend().from('players').select(playerColumns).order('id', { ascending: true });
    return error || !Array.isArray(data) ? [] : (data as PlayerRecord[]);
  } catch {
    return [];
  }
}

/** Asks the backend who this session is, and stores (or forgets) the id; fails with the backend's error. */
export async function fetchCurrentPlayer(): Promise<Player | null> {
  const { data, error } = await backend().rpc('current_player');
  if (error) throw error;
  const id = typeof data === 'string' && data !== '' ? data : null;
  writeMe(id);
  return id === null ? null : findPlayer(id);
}

/** Binds this session to the player owning `code`; null when no player has it. */
export async function claimPlayer(code: string): Promise<Player | null> {
  const { data, error } = await backend().rpc('claim_player', { p_code: code });
  if (error) throw error;
  if (typeof data !== 'string' || data === '') return null;
  writeMe(data);
  await loadPlayers();
  return findPlayer(data);
}

/** Replaces the roster in place and stores it; the cache follows once the current step has finished. */
export function setTeam(players: readonly Player[], all: readonly PlayerRecord[]): void {
  team.splice(0, team.length, ...players.map(asPlayer));
  writeJson(rosterKey, team);
  const list = [...all];
  queueMicrotask(() => rememberAll(list));
}

/** Makes `records` the all-players cache. */
export function rememberAll(records: readonly PlayerRecord[]): void {
  everyone = [...records];
}

export function isTester(id: string): boolean {
  return everyone.some((record) => record.id === id && record.tester === true);
}

export function isSequential(id: string): boolean {
  return everyone.some((record) => record.id === id && record.sequential === true);
}

/** The testers first (cache order), then the roster players who are not testers (roster order). */
export function testDayPlayers(): Player[] {
  const testers = everyone.filter((record) => record.tester === true).map(asPlayer);
  const ids = new Set(testers.map((player) => player.id));
  return [...testers, ...team.filter((player) => !ids.has(player.id)).map(asPlayer)];
}
