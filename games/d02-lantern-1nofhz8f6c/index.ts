// Day 2: light the lantern one flame at a time; every flame is saved, so the day resumes where it was left.
import type { GameContext, GameModule } from '../../src/contract';
import { choiceStyle, el, screenStyle } from '../ui';

const flamesNeeded = 5;

interface LanternSave {
  flames: number;
}

let stage: HTMLElement | null = null;

const game: GameModule = {
  replay: 'resume',
  async mount(root: HTMLElement, ctx: GameContext) {
    stage = el('div', screenStyle);
    stage.className = 'd02';
    root.append(stage);
    const saved = (await ctx.load()) as LanternSave | null;
    draw(stage, ctx, Math.min(saved?.flames ?? 0, flamesNeeded));
  },
  unmount() {
    stage?.remove();
    stage = null;
  },
};

function draw(screen: HTMLElement, ctx: GameContext, flames: number): void {
  const lantern = el('p', 'font-size:44px;letter-spacing:6px;min-height:56px;', '🔥'.repeat(flames) || '·');
  lantern.className = 'flames';
  const count = el('p', 'color:#858b85;', `${flames} / ${flamesNeeded}`);
  count.className = 'count';
  screen.replaceChildren(lantern, count);
  // Lit to the end, in this run or an earlier one: the lantern takes no more flames.
  if (flames >= flamesNeeded) {
    screen.append(el('p', '', 'The lantern burns. It will keep.'));
    return;
  }
  const light = el('button', choiceStyle, 'Light a flame');
  light.className = 'light';
  light.onclick = () => {
    const next = flames + 1;
    ctx.haptic('light');
    ctx.save({ flames: next } satisfies LanternSave);
    if (next >= flamesNeeded) {
      void ctx.complete(
        { flames: next },
        { cover: { image: ctx.asset('cover.png') }, whisper: { text: 'Someone on the hill lit one too.' } },
      );
    }
    draw(screen, ctx, next);
  };
  screen.append(light);
}

export default game;
