// A team playing one day: a fresh local backend in memory serving the app and the games host, one Chromium, and a
// phone per player, each claimed as its own player and opened straight on the day.
import { inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { startApp } from '../harness/app-server';
import type { TestBackend } from '../harness/backend';
import { launchBrowser, openPage } from '../harness/browser';
import { makePhone, recordSignals, type Phone } from './phone';

export interface TeamOptions {
  /** The day to open: 1 to 24, or a test day (90 and above). */
  day: number;
  /** How many players, 1 to 4 (p1 first); 1 by default. */
  players?: number;
  /** The day module's folder on the games host (games/dist/<code>); by default the day's code in the database. */
  code?: string;
}

export interface Team {
  /** One phone per player, p1 first. */
  phones: Phone[];
  /** The backend the team plays on (its database: `backend.pg`). */
  backend: TestBackend;
  /** Takes the phone off the network (the app sees itself offline). */
  cut(phone: Phone): Promise<void>;
  /** Puts the phone back on the network. */
  heal(phone: Phone): Promise<void>;
  /** Closes every phone, the browser and the backend. */
  close(): Promise<void>;
}

/** Starts the backend and the browser, opens the day on every player's phone and waits for the game to mount. */
export async function openTeam({ day, players = 1, code }: TeamOptions): Promise<Team> {
  if (!Number.isInteger(players) || players < 1 || players > 4) throw new Error(`openTeam: 1 to 4 players, not ${players}`);
  const backend = await startApp({ appDir: inject('devAppDir') });
  let browser: Browser | null = null;
  try {
    // Open now, whatever its date, and with the module asked for.
    await backend.pg.query(
      `insert into public.days (day, opens_at, code) values ($1, now() - interval '1 minute', $2)
       on conflict (day) do update set opens_at = least(public.days.opens_at, excluded.opens_at),
         code = coalesce($2, public.days.code)`,
      [day, code ?? null],
    );
    const ids = Object.keys(backend.claimCodes).sort().slice(0, players);
    if (ids.length < players) throw new Error(`openTeam: the backend has ${ids.length} players, not ${players}`);
    const launched = await launchBrowser();
    browser = launched;
    const phones = await Promise.all(
      ids.map(async (player) => {
        const opened = await openPage(launched, `${backend.url}/?code=${backend.claimCodes[player]}&day=${day}`, {
          prepare: recordSignals,
        });
        await opened.page.waitForSelector('.game-root .game-stage > *', { timeout: 30_000 });
        return makePhone(player, day, opened.page, opened.errors, backend);
      }),
    );
    return {
      phones,
      backend,
      cut: (phone) => phone.context.setOffline(true),
      heal: (phone) => phone.context.setOffline(false),
      async close() {
        await Promise.allSettled(phones.map((phone) => phone.context.close()));
        await launched.close();
        await backend.stop();
      },
    };
  } catch (error) {
    await browser?.close();
    await backend.stop();
    throw error;
  }
}
