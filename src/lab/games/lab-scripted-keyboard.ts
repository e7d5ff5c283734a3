// The lab's scripted keyboard game: whatever keys are typed, the expected answer writes itself letter by letter.
import type { GameContext, GameModule } from '../../contract';
import { makeElement } from '../../ui/dom';
import { closingAlerts, closingLines, closingWhisper, completionDelay, ScriptedDialogue } from './scripted-dialogue';
import { makeTerminal, promptLine, type Terminal } from './terminal';

/**
 * Plays a fixed conversation in which any typed character reveals the next letter of the expected
 * answer. `step` selects the dialogue entry and `typed` counts the letters shown. Enter moves on
 * only when the answer is complete, and the last one closes the keyboard and starts the timed
 * ending.
 */
export const LabScriptedKeyboard: GameModule = {
  mount(stage, ctx) {
    const terminal = makeTerminal(stage, ctx.env, [
      makeElement('div', { class: 'terminal-header' }, makeElement('span', { textContent: 'HUSH — UNKNOWN CHANNEL' }), makeElement('span', { textContent: '📶' })),
      makeElement('div', { class: 'terminal-alert', textContent: 'CONNECTION ESTABLISHED' }),
    ]);
    let step = 0;
    let typed = 0;
    const expected = (): string => ScriptedDialogue[step]?.answer ?? '';
    const showInput = (): void => void (terminal.input.textContent = promptLine(expected().slice(0, typed)));
    const logStep = (): void => {
      for (const line of ScriptedDialogue[step]?.lines ?? []) terminal.log(line);
      showInput();
    };

    const keyboard = ctx.input.keyboard({
      enterKeyHint: 'send',
      onChar: () => {
        // Keys beyond the end of the answer are ignored without a vibration, so `typed` never
        // exceeds its length. For a five-letter answer, five keys of any kind fill it in.
        if (step >= ScriptedDialogue.length || typed >= expected().length) return;
        typed += 1;
        ctx.haptic('select');
        showInput();
      },
      // Deliberately empty: letters already revealed stay.
      onBackspace: () => {},
      onEnter: () => {
        const answer = expected();
        // The check on `step` is needed after the end: `expected()` is then empty and `typed` is
        // 0, so the length test alone would let Enter through and close the exchange again.
        if (step >= ScriptedDialogue.length || typed < answer.length) return;
        terminal.log(`> ${answer}`, 'answer');
        step += 1;
        typed = 0;
        if (step < ScriptedDialogue.length) {
          logStep();
          return;
        }
        keyboard.close();
        terminal.input.textContent = '';
        terminal.hint.textContent = '';
        for (const line of closingLines) terminal.log(line);
        closeExchange(ctx, terminal);
      },
      onResize: (height) => void (terminal.hint.textContent = `Hauteur clavier reçue : ${height} px`),
    });

    logStep();
    terminal.root.addEventListener('click', () => keyboard.open());
  },
};

/**
 * The closing alerts and the completion, on timers counted from the last Enter. They are not cancelled when the
 * frame closes: a player who leaves right after answering still completes the day.
 */
function closeExchange(ctx: GameContext, terminal: Terminal): void {
  // Every delay counts from the same moment, not from the previous alert.
  for (const { text, delay } of closingAlerts) setTimeout(() => terminal.log(text, 'alert'), delay);
  setTimeout(async () => {
    // The answer from `complete` picks the final line: first validation or replay.
    const first = await ctx.complete({ lab: 'keyboard' }, { whisper: closingWhisper(ctx.day) });
    terminal.log(first ? '✓ validé (1ʳᵉ fois)' : '✓ déjà validé — mode rejouer', 'system');
  }, completionDelay);
}
