// Who plays on this device and who makes up the team: the roster, the all-players cache and the current player id.
import { isAuthRetryableFetchError } from '@supabase/auth-js';
import { backend, timeLimits, withinLimit } from './client';
import { backendConfigured } from './settings';
import { readJson, writeJson } from './storage';
import type { Player, PlayerRecord } from '../contract';

const rosterKey = 'brumo.players';
const allKey = 'brumo.players.all';
const meKey = 'brumo.me';
/**
 * The auth user of the session on which the backend last named the stored player. Only that session's "no player"
 * answer un-identifies the device: a session made since (after a refresh that failed) has simply not been claimed.
 */
const boundSessionKey = 'brumo.me.session';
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

// A stored list may hold anything: entries that are not players are ignored, so one bad entry cannot stop the app.
function initialRoster(): Player[] {
  const stored = readJson<unknown>(rosterKey);
  return Array.isArray(stored) ? stored.filter(isPlayer).map(asPlayer) : defaultRoster.map((player) => ({ ...player }));
}

function initialCache(): PlayerRecord[] {
  const stored = readJson<unknown>(allKey);
  return Array.isArray(stored) ? stored.filter(isPlayerRecord) : [];
}

function isPlayer(value: unknown): value is Player {
  if (typeof value !== 'object' || value === null) return false;
  const { id, name, city, timezone } = value as Record<string, unknown>;
  return typeof id === 'string' && id !== '' && [name, city, timezone].every((text) => typeof text === 'string');
}

function isPlayerRecord(value: unknown): value is PlayerRecord {
  if (!isPlayer(value)) return false;
  const { team, tester, sequential } = value as unknown as Record<string, unknown>;
  return [team, tester, sequential].every((flag) => typeof flag === 'boolean');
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

/** Stores the player id and the session it was confirmed on, or removes both. */
function writeMe(me: { id: string; session: string | null } | null): void {
  try {
    if (me === null) {
      localStorage.removeItem(meKey);
      localStorage.removeItem(boundSessionKey);
      return;
    }
    localStorage.setItem(meKey, me.id);
    if (me.session === null) localStorage.removeItem(boundSessionKey);
    else localStorage.setItem(boundSessionKey, me.session);
  } catch {
    // An unavailable store leaves the device as it was; the next start asks the backend again.
  }
}

function readBoundSession(): string | null {
  try {
    return localStorage.getItem(boundSessionKey);
  } catch {
    return null;
  }
}

/** The auth user id of the client's session, or null. */
async function sessionUser(): Promise<string | null> {
  const { data } = await withinLimit(timeLimits.session, () => backend().auth.getSession());
  return data.session?.user.id ?? null;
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

/**
 * Opens an anonymous backend session unless one exists; fails with the backend's error, or when the backend does
 * not answer. A stored session whose refresh got no answer is kept for the next try rather than replaced: a new
 * session would have to be claimed again. Answers true when it signed up: a session made just now that no player
 * holds yet.
 */
export async function ensureSession(): Promise<boolean> {
  if (!backendConfigured) return false;
  const client = backend();
  const { data, error } = await withinLimit(timeLimits.session, () => client.auth.getSession());
  if (data.session) return false;
  if (error && isAuthRetryableFetchError(error)) throw error;
  const signIn = await withinLimit(timeLimits.session, () => client.auth.signInAnonymously());
  if (signIn.error) throw signIn.error;
  return true;
}

/** How long a players read begun ahead waits to be taken by `loadPlayers`. */
const aheadMs = 5000;
let playersAhead: { at: number; rows: Promise<PlayerRecord[]> } | null = null;

/** Begins the players read now, beside other start-up calls; the next `loadPlayers` within 5 s takes its rows. */
export function readPlayersAhead(): void {
  if (backendConfigured) playersAhead = { at: Date.now(), rows: selectPlayers() };
}

/** Reads every player row; a read that gives nothing (or fails, or gets no answer in time) changes nothing. */
export async function loadPlayers(): Promise<void> {
  const ahead = playersAhead;
  playersAhead = null;
  const rows = await (ahead && Date.now() - ahead.at < aheadMs ? ahead.rows : selectPlayers());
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
    const { data, error } = await withinLimit(timeLimits.players, (signal) =>
      backend().from('players').select(playerColumns).order('id', { ascending: true }).retry(false).abortSignal(signal),
    );
    return error || !Array.isArray(data) ? [] : (data as PlayerRecord[]);
  } catch {
    return [];
  }
}

/**
 * Asks the backend who this session is, and stores the id; fails with the backend's error, or when it does not
 * answer in time. "No player" forgets the stored id only when it comes for the session the id was confirmed on (or
 * when no id is stored); for any other session the stored player stays, unbound, and `currentPlayer` still names it.
 */
export async function fetchCurrentPlayer(): Promise<Player | null> {
  const session = await sessionUser();
  const { data, error } = await withinLimit(timeLimits.player, (signal) =>
    backend().rpc('current_player').abortSignal(signal),
  );
  if (error) throw error;
  const id = typeof data === 'string' && data !== '' ? data : null;
  if (id !== null) {
    writeMe({ id, session });
    return findPlayer(id);
  }
  if (readMe() === null || (session !== null && readBoundSession() === session)) writeMe(null);
  return null;
}

/** Binds this session to the player owning `code`; null when no player has it. */
export async function claimPlayer(code: string): Promise<Player | null> {
  const session = await sessionUser();
  const { data, error, status } = await withinLimit(timeLimits.claim, (signal) =>
    backend().rpc('claim_player', { p_code: code }).abortSignal(signal),
  );
  if (error) throw status === 0 ? error : new ClaimRefused(error.message, error.code);
  if (typeof data !== 'string' || data === '') return null;
  writeMe({ id: data, session });
  await loadPlayers();
  return findPlayer(data);
}

/** The backend's refusal of a claim (too many tries, no session); its message is written for the person typing. */
export class ClaimRefused extends Error {
  constructor(
    message: string,
    /** The backend's error code, such as "PT429". */
    readonly code: string,
  ) {
    super(message);
    this.name = 'ClaimRefused';
  }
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
