// Day 1: a voice on the line; three short answers and the day is done.
import type { GameContext, GameModule } from '../../src/contract';
import { choiceStyle, el, screenStyle } from '../ui';

interface Step {
  line: string;
  answers: string[];
}

/**
 * ask() walks this array by index and the day ends when the index runs past it, so steps can be
 * added, dropped or reordered here alone.
 */
const steps: Step[] = [
  { line: 'Hello? Is anyone there?', answers: ['Yes, I am here.', 'Who is asking?'] },
  { line: 'The lights went out on the whole street. Can you see the stars?', answers: ['Only a few.', 'All of them.'] },
  { line: 'Then we are not alone. Keep this line open for me.', answers: ['I will.'] },
];

let stage: HTMLElement | null = null;

const game: GameModule = {
  mount(root: HTMLElement, ctx: GameContext) {
    stage = el('div', screenStyle);
    stage.className = 'd01';
    root.append(stage);
    ask(stage, ctx, 0, []);
  },
  unmount() {
    // The optional call lets unmount run without a mounted stage and do nothing.
    stage?.remove();
    stage = null;
  },
};

/**
 * Draws one step and calls itself from the tapped button with the next index and a new, longer
 * answers array, so progress lives in the arguments alone. With three steps, index 3 finds no
 * entry and leads to finish().
 */
function ask(screen: HTMLElement, ctx: GameContext, index: number, answers: string[]): void {
  const step = steps[index];
  if (!step) {
    finish(screen, ctx, answers);
    return;
  }
  // Replacing the children also drops the previous step's buttons, so each question takes one
  // answer.
  screen.replaceChildren(el('p', 'font-size:20px;max-width:320px;line-height:1.4;', step.line));
  for (const answer of step.answers) {
    const button = el('button', choiceStyle, answer);
    button.className = 'answer';
    button.onclick = () => {
      ctx.haptic('select');
      ask(screen, ctx, index + 1, [...answers, answer]);
    };
    screen.append(button);
  }
}

function finish(screen: HTMLElement, ctx: GameContext, answers: string[]): void {
  screen.replaceChildren(el('p', 'font-size:20px;', '…'));
  void ctx.complete(
    { answers },
    {
      cover: { image: ctx.asset('cover.png'), sound: ctx.asset('cover.wav') },
      whisper: { text: 'Hi, you.' },
      exit: true,
    },
  );
}

export default game;
