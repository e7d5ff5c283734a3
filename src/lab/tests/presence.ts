// Test `presence`: who has this very screen open right now, over the channel `lab-presence`.
import { openLiveChannel } from '../../backend/live-channel';
import { makeElement } from '../../ui/dom';
import type { LabContext } from '../lab-test';
import { playerName } from '../player-name';
import { labUnavailable } from '../unavailable';

/**
 * Returns before opening a channel when the lab is unavailable, so there is then nothing to leave.
 */
export function renderPresence(ctx: LabContext): void {
  if (labUnavailable(ctx)) return;
  const me = ctx.me?.id ?? '';
  const list = makeElement('div', { class: 'lab-list' });
  ctx.el.append(makeElement('p', { class: 'sub', textContent: 'Ouvre ce même écran sur un autre téléphone.' }), list);

  const channel = openLiveChannel(me, 'lab-presence');
  ctx.onLeave(() => channel.leave());
  // Each report is treated as the full list of those present: going from p1 and p2 to p2 alone
  // redraws a single row, with no separate handling of departures.
  channel.onPresence((ids) => {
    list.replaceChildren(
      ...ids.map((id) => makeElement('div', { class: 'lab-item', textContent: `🟢 ${playerName(id)}${id === me ? ' (moi)' : ''}` })),
    );
    ctx.log(`Présents : ${ids.join(', ')}`);
  });
}
