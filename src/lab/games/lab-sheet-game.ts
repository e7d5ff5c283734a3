// The lab's sheet game: character sheets in real time, a saved counter, and a completion that counts once.
import type { GameModule } from '../../contract';
import { makeButton, makeElement } from '../../ui/dom';
import { column, heading, row, statusLine } from './column';
import { counterLine, environmentLine, savedCounter, sheetLines, validationLine } from './sheet-lines';

/**
 * The id is what the sheet is granted; the label goes along as the text that sheetLines prefers
 * over the id.
 */
const aptitude = { id: 'lecture-des-signaux', label: 'Lecture des signaux' } as const;

export const LabSheetGame: GameModule = {
  async mount(stage, ctx) {
    // The save is read before anything is built, so the counter line is right from its first
    // display. A save without a finite number n gives 0.
    let n = savedCounter(await ctx.load());

    const envLine = statusLine(environmentLine(ctx.env));
    const sheets = statusLine('');
    const counter = statusLine(counterLine(n));
    const validation = statusLine(validationLine(ctx.progress));

    // Failures are left to the crash reporter, as unhandled rejections.
    const refresh = async (): Promise<void> => {
      // Reads all the sheets again and replaces the whole text. Mount, both sheet buttons and the
      // watch share this one path, so there is no local copy to keep in step.
      sheets.textContent = sheetLines(await ctx.sheet.all());
    };
    const reveal = async (): Promise<void> => {
      // The grant is awaited first, so that the read which follows comes after it.
      await ctx.sheet.grant(aptitude.id, { label: aptitude.label });
      await refresh();
    };
    const markSynchronised = async (): Promise<void> => {
      await ctx.sheet.setFields({ statut: 'SYNCHRONISÉ', potentiel: 'INDÉTERMINÉ' });
      await refresh();
    };
    const countOne = (): void => {
      // The count changes in memory before the save starts, so two quick clicks save 1 then 2 even
      // if the first save is still under way.
      n += 1;
      void ctx.save({ n });
      counter.textContent = counterLine(n);
    };
    const validate = async (): Promise<void> => {
      const first = await ctx.complete({ lab: 'sheet' }, { cover: { emoji: '🦖', dot: '#F28C28' } });
      validation.textContent = first
        ? '✓ Première validation : l’équipe est notifiée'
        : '✓ Déjà validé : pas de nouvelle notification';
    };

    column(
      stage,
      heading('🗂️ Fiches, sauvegarde, validation'),
      envLine,
      makeElement('h3', { textContent: 'Fiches (temps réel)' }),
      sheets,
      row(
        makeButton('Révéler « lecture-des-signaux »', () => void reveal()),
        makeButton('Statut : SYNCHRONISÉ', () => void markSynchronised(), true),
      ),
      makeElement('h3', { textContent: 'Sauvegarde distante' }),
      counter,
      row(makeButton('+1 et sauver', countOne, true)),
      makeElement('h3', { textContent: 'Validation unique' }),
      validation,
      row(makeButton('Valider le jour', () => void validate())),
    );

    // The watch is set before the first read, so a change reported during that read starts another
    // one.
    ctx.env.onChange((env) => void (envLine.textContent = environmentLine(env)));
    ctx.sheet.watch(() => void refresh());
    void refresh();
  },
};
