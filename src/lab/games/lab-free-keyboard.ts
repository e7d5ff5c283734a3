// The lab's free keyboard game: three typed answers, saved (and shown again on replay), completed, then a server call.
import type { GameContext, GameModule } from '../../contract';
import { makeElement } from '../../ui/dom';
import { messageOf } from './error-message';
import { FreeDialogue, savedAnswers, type FreeSave } from './free-dialogue';
import { makeTerminal, promptLine, type Terminal } from './terminal';

/**
 * Runs a typed conversation in a terminal view. Each Enter stores one answer and shows the next
 * lines of the dialogue; after the last one the answers are saved, the game is completed and a
 * server call is tried. The length of `answers` doubles as the position in the dialogue, so there
 * is no separate step counter.
 */
export const LabFreeKeyboard: GameModule = {
  replay: 'resume',
  mount(stage, ctx) {
    const terminal = makeTerminal(stage, ctx.env, [
      makeElement('div', { class: 'terminal-header' }, makeElement('span', { textContent: 'HUSH — UNKNOWN CHANNEL' })),
    ]);
    const answers: string[] = [];
    const showInput = (text: string): void => void (terminal.input.textContent = promptLine(text));
    const logPair = (index: number): void => {
      for (const line of FreeDialogue[index] ?? []) terminal.log(line);
    };

    const keyboard = ctx.input.keyboard({
      mode: 'free',
      onText: showInput,
      onEnter: () => {
        const answer = keyboard.value.trim();
        // Blank input is ignored, and so is an Enter after the last answer, which would otherwise
        // run `finish` twice.
        if (answer === '' || answers.length >= FreeDialogue.length) return;
        answers.push(answer);
        terminal.log(`> ${answer}`, 'answer');
        keyboard.setValue('');
        showInput('');
        if (answers.length < FreeDialogue.length) {
          // After one answer the length is 1, which is the index of the second entry; the first
          // was logged on loading.
          logPair(answers.length);
          return;
        }
        keyboard.close();
        terminal.input.textContent = '';
        void finish(ctx, terminal, answers);
      },
      onResize: (height) => void (terminal.hint.textContent = `Hauteur clavier : ${height} px`),
    });
    terminal.root.addEventListener('click', () => keyboard.open());

    // The dialogue waits for the save so that earlier answers appear above the first question.
    // They are only shown: `answers` still starts empty and every question is asked again.
    void ctx.load().then((save) => {
      const previous = savedAnswers(save);
      if (previous) terminal.log(`Reprise (replay: resume) — réponses précédentes : ${JSON.stringify(previous)}`, 'system');
      logPair(0);
      showInput('');
    });
  },
};

async function finish(ctx: GameContext, terminal: Terminal, answers: string[]): Promise<void> {
  const save: FreeSave = { answers };
  // Awaited in this order so that the answers are stored before the completion is sent.
  await ctx.save(save);
  await ctx.complete({ lab: 'free-keyboard' });
  terminal.log(`Réponses enregistrées : ${JSON.stringify(answers)}`, 'system');
  // The save and the completion are already done here, so a failing server call only adds an alert
  // line.
  try {
    const reply = await ctx.server.call('turn');
    terminal.log(`✓ ctx.server.call('turn') : ${iceServerCount(reply)} serveur(s) reçus`, 'system');
  } catch (error) {
    terminal.log(`✗ ctx.server : ${messageOf(error)}`, 'alert');
  }
}

/**
 * Accepts a reply of any shape: `{ iceServers: [a, b] }` gives 2, while null or a missing list
 * gives 0.
 */
function iceServerCount(reply: unknown): number {
  const servers = typeof reply === 'object' && reply !== null ? (reply as { iceServers?: unknown }).iceServers : undefined;
  return Array.isArray(servers) ? servers.length : 0;
}
