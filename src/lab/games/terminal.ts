// The keyboard games' terminal: a column painted in the theme's terminal colours, with a log of coloured lines.
import type { Environment } from '../../contract';
import { makeElement, type Child } from '../../ui/dom';
import { column } from './column';

/** Colours of the lines that are not the entity's. */
export const lineColours = {
  /** The player's own answers. */
  answer: '#858B85',
  /** Alerts and errors. */
  alert: '#F28C28',
  /** System lines. */
  system: '#777D79',
} as const;

export type LineKind = keyof typeof lineColours;

const themes = {
  dark: { background: '#202321', text: '#E5E7E3' },
  light: { background: '#F7F7F4', text: '#292D2B' },
} as const;

export interface Terminal {
  root: HTMLDivElement;
  /** Adds a line, in the text colour unless a kind is given, and scrolls the log to its end. */
  log(text: string, kind?: LineKind): void;
  /** The input line's text. */
  input: HTMLDivElement;
  hint: HTMLDivElement;
}

/** Builds the terminal in the stage; the theme is read once. */
export function makeTerminal(stage: HTMLElement, env: Environment, header: Child[]): Terminal {
  const log = makeElement('div', { class: 'terminal-log' });
  const input = makeElement('div', { class: 'terminal-input' });
  const hint = makeElement('div', { class: 'terminal-hint', textContent: 'Touchez ici pour écrire' });
  const root = column(stage, ...header, log, input, hint);
  root.classList.add('terminal');
  const { background, text } = themes[env.theme];
  root.style.background = background;
  root.style.color = text;
  return {
    root,
    log(line, kind) {
      log.append(makeElement('div', { textContent: line, style: kind ? `color: ${lineColours[kind]}` : '' }));
      log.scrollTop = log.scrollHeight;
    },
    input,
    hint,
  };
}

/** The input line's text: the prompt, what is typed and the cursor. */
export function promptLine(typed: string): string {
  return `> ${typed}▍`;
}
