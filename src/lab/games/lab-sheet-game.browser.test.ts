// The sheet game in the game frame against the local backend: sheets in real time, the saved counter, the one
// first validation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceClient, signIn, wipeServerDay } from '../../backend/test-kit.browser';
import { environment } from '../../devices/environment';
import { LabSheetGame } from './lab-sheet-game';
import { button, launch, type LabRun } from './lab-test-kit.browser';

/**
 * Holds the runs a test has opened, so that afterEach can close them even when an expectation
 * failed midway. A test may also close its run itself; that run stays in the list, so its close is
 * called a second time.
 */
let runs: LabRun[] = [];

async function open(): Promise<LabRun> {
  const run = await launch(LabSheetGame);
  runs.push(run);
  return run;
}

/** The screen's status lines, in order: environment, sheets, counter, validation. */
const lines = (run: LabRun): string[] => [...run.stage.querySelectorAll('.mono')].map((line) => line.textContent ?? '');

// The tests expect a count of 0, an unvalidated day and "—" for both players at the start, so p1's
// day and both players' sheets are reset before each test.
beforeEach(async () => {
  localStorage.clear();
  await signIn('p1');
  await wipeServerDay('p1', 0);
  // The query reports a failure in its result instead of throwing. Without the check below, a test
  // would run on leftover aptitudes.
  const { error } = await serviceClient().from('sheets').update({ aptitudes: [], fields: {} }).in('player_id', ['p1', 'p2']);
  if (error) throw error;
});

afterEach(async () => {
  // splice(0) empties the list while handing back its runs, so the next test starts with none.
  for (const run of runs.splice(0)) run.close();
  await wipeServerDay('p1', 0);
});

describe('sheet game', () => {
  it('shows the environment, every sheet, the counter and that the day is not validated', async () => {
    const run = await open();
    expect(run.stage.querySelector('h2')?.textContent).toBe('🗂️ Fiches, sauvegarde, validation');
    expect([...run.stage.querySelectorAll('h3')].map((title) => title.textContent)).toEqual([
      'Fiches (temps réel)', 'Sauvegarde distante', 'Validation unique',
    ]);
    const yesNo = (value: boolean): string => (value ? 'oui' : 'non');
    // The sheets line is empty at mount and filled by an asynchronous read, hence the wait. The
    // pattern is anchored at the start only: p1 and p2 must come first, and other players may
    // follow.
    await vi.waitFor(() => expect(lines(run)[1]).toMatch(/^p1: —\np2: —/));
    expect(lines(run)[0]).toBe(
      `plateforme ${environment.platform} · thème ${environment.theme} · mouvements réduits ${yesNo(environment.reducedMotion)} · son ${yesNo(environment.soundEnabled)}`,
    );
    expect(lines(run).slice(2)).toEqual([
      "Compteur sauvegardé : 0 (ferme l'app et reviens : il doit rester)",
      'Jour pas encore validé',
    ]);
  });

  it('reveals the aptitude with its label and sets the status fields; another player\'s update shows through the watch', async () => {
    const run = await open();
    await vi.waitFor(() => expect(lines(run)[1]).toContain('p1: —'));
    button(run.stage, 'Révéler « lecture-des-signaux »').click();
    // The line break right after the label shows that p1 has no fields yet, since sheetLines puts
    // them before the break.
    await vi.waitFor(() => expect(lines(run)[1]).toContain('p1: Lecture des signaux\n'));
    button(run.stage, 'Statut : SYNCHRONISÉ').click();
    await vi.waitFor(() =>
      expect(lines(run)[1]).toContain('p1: Lecture des signaux  {"statut":"SYNCHRONISÉ","potentiel":"INDÉTERMINÉ"}\n'),
    );
    // This write bypasses the game, so only the watch can make it read the sheets again. "calme"
    // has no label and is therefore shown by its id.
    const { error } = await serviceClient()
      .from('sheets')
      .update({ aptitudes: [{ id: 'calme' }, { id: 'veille', label: 'Veille' }] })
      .eq('player_id', 'p2');
    if (error) throw error;
    await vi.waitFor(() => expect(lines(run)[1]).toContain('p2: calme, Veille'), { timeout: 5000 });
  });

  it('keeps the counter in the save across runs', async () => {
    const first = await open();
    const plus = button(first.stage, '+1 et sauver');
    plus.click();
    plus.click();
    // No wait is needed: each click raises the count and rewrites the line synchronously, 0 to 1
    // to 2, without waiting for the save.
    expect(lines(first)[2]).toBe("Compteur sauvegardé : 2 (ferme l'app et reviens : il doit rester)");
    first.close();
    // The second run starts with its own counter, filled at mount from the save, so the 2 cannot
    // come from the first run's memory.
    const again = await open();
    expect(lines(again)[2]).toBe("Compteur sauvegardé : 2 (ferme l'app et reviens : il doit rester)");
  });

  it('validates twice: a first validation, then no new notification; reopened, the day says when it was validated', async () => {
    const run = await open();
    button(run.stage, 'Valider le jour').click();
    await vi.waitFor(() => expect(lines(run)[3]).toBe('✓ Première validation : l’équipe est notifiée'));
    button(run.stage, 'Valider le jour').click();
    await vi.waitFor(() => expect(lines(run)[3]).toBe('✓ Déjà validé : pas de nouvelle notification'));
    // completed_at varies from run to run, so it is left out of the comparison. The single
    // expected row also shows that the second validation added none.
    const { data } = await serviceClient().from('progress').select('result,calendar,completed_at').eq('player_id', 'p1').eq('day', 0);
    expect(data?.map(({ result, calendar }) => ({ result, calendar }))).toEqual([
      { result: { lab: 'sheet' }, calendar: { cover: { emoji: '🦖', dot: '#F28C28' }, whisper: null } },
    ]);
    run.close();
    const again = await open();
    // The date is formatted for the machine's locale, so only the text around it is checked.
    expect(lines(again)[3]).toMatch(/^Jour déjà validé le .+ → mode rejouer$/);
  });
});
