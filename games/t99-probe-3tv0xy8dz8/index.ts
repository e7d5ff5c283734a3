// Test day 99: shows what the frame handed over, and completes or exits on request.
import type { GameContext, GameModule } from '../../src/contract';
import { choiceStyle, el, screenStyle } from '../ui';

let stage: HTMLElement | null = null;

const game: GameModule = {
  mount(root: HTMLElement, ctx: GameContext) {
    stage = el('div', screenStyle);
    stage.className = 't99';
    const facts = [
      `day ${ctx.day} · contract ${ctx.contractVersion}`,
      `me ${ctx.me.id} · players ${ctx.players.map((p) => p.id).join(' ') || '—'}`,
      `completed ${ctx.progress.completed ? 'yes' : 'no'} · server time ${new Date(ctx.now()).toISOString()}`,
    ];
    for (const fact of facts) stage.append(el('p', 'margin:0;', fact));
    const complete = el('button', choiceStyle, 'Complete');
    complete.className = 'complete';
    complete.onclick = () => {
      void ctx.complete({ probe: true }, { whisper: { text: 'Probe done.' }, exit: true });
    };
    const exit = el('button', choiceStyle, 'Exit');
    exit.className = 'exit';
    exit.onclick = () => ctx.exit();
    stage.append(complete, exit);
    root.append(stage);
  },
  unmount() {
    stage?.remove();
    stage = null;
  },
};

export default game;
