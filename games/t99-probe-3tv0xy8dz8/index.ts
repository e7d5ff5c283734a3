// Test day 99: shows what the frame handed over, pings the other players (a live message and a shared value), and
// completes or exits on request.
import type { GameContext, GameModule } from '../../src/contract';
import { choiceStyle, el, screenStyle } from '../ui';

/**
 * Payload of the live message. The sender checks its object against this type, and the receiver
 * casts incoming data to it.
 */
interface Ping {
  n: number;
}

let stage: HTMLElement | null = null;

const game: GameModule = {
  mount(root: HTMLElement, ctx: GameContext) {
    stage = el('div', screenStyle);
    stage.className = 't99';
    // These facts are read once at mount, so the progress and the server time on screen do not
    // change afterwards.
    const facts = [
      `day ${ctx.day} · contract ${ctx.contractVersion}`,
      `me ${ctx.me.id} · players ${ctx.players.map((p) => p.id).join(' ') || '—'}`,
      `completed ${ctx.progress.completed ? 'yes' : 'no'} · server time ${new Date(ctx.now()).toISOString()}`,
    ];
    for (const fact of facts) stage.append(el('p', 'margin:0;', fact));
    const heard = el('p', 'margin:0;color:#858b85;', 'no ping yet');
    heard.className = 'heard';
    const channel = ctx.live();
    channel.on('ping', (data, from) => {
      heard.textContent = `ping ${(data as Ping).n} from ${from}`;
    });
    // The count lives in this mount's closure, so the first ping after a remount is number 1
    // again.
    let sent = 0;
    const ping = el('button', choiceStyle, 'Ping');
    ping.className = 'ping';
    ping.onclick = () => {
      // Raised before anything is sent, so the live message and the shared value carry the same
      // number.
      sent += 1;
      channel.send('ping', { n: sent } satisfies Ping);
      ctx.sound.play(ctx.asset('ping.wav'));
      // A rejected write is shown in the same line as the pings, instead of ending as an unhandled
      // rejection.
      ctx.shared.set('pings', { n: sent, by: ctx.me.id }).catch((error: unknown) => {
        heard.textContent = `shared: ${error instanceof Error ? error.message : String(error)}`;
      });
    };
    const complete = el('button', choiceStyle, 'Complete');
    complete.className = 'complete';
    complete.onclick = () => {
      void ctx.complete({ probe: true }, { whisper: { text: 'Probe done.' }, exit: true });
    };
    const exit = el('button', choiceStyle, 'Exit');
    exit.className = 'exit';
    exit.onclick = () => ctx.exit();
    stage.append(heard, ping, complete, exit);
    // The stage joins the page only once its lines, buttons and ping listener are in place.
    root.append(stage);
  },
  unmount() {
    stage?.remove();
    stage = null;
  },
};

export default game;
