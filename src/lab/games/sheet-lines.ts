// The sheet game's texts: the environment line and the sheets, one per line.
import type { Environment, ProgressRecord, Sheet } from '../../contract';

const yesNo = (value: boolean): string => (value ? 'oui' : 'non');

export function environmentLine(env: Environment): string {
  return `plateforme ${env.platform} · thème ${env.theme} · mouvements réduits ${yesNo(env.reducedMotion)} · son ${yesNo(env.soundEnabled)}`;
}

/** Every sheet, ordered by player id: its aptitudes' labels (else ids), and its fields as JSON when it has any. */
export function sheetLines(sheets: readonly Sheet[]): string {
  return [...sheets]
    .sort((a, b) => (a.player < b.player ? -1 : a.player > b.player ? 1 : 0))
    .map((sheet) => {
      const aptitudes = sheet.aptitudes.map((aptitude) => aptitude.label || aptitude.id).join(', ') || '—';
      const fields = Object.keys(sheet.fields).length > 0 ? `  ${JSON.stringify(sheet.fields)}` : '';
      return `${sheet.player}: ${aptitudes}${fields}`;
    })
    .join('\n');
}

export function counterLine(n: number): string {
  return `Compteur sauvegardé : ${n} (ferme l'app et reviens : il doit rester)`;
}

/** The validation line at mount, from the day's progress as read at opening. */
export function validationLine({ completed, completedAt }: ProgressRecord): string {
  if (!completed) return 'Jour pas encore validé';
  const at = completedAt ? new Date(completedAt).toLocaleString() : '?';
  return `Jour déjà validé le ${at} → mode rejouer`;
}

/** The counter of the save, or 0. */
export function savedCounter(save: unknown): number {
  const n = typeof save === 'object' && save !== null ? (save as { n?: unknown }).n : undefined;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}
