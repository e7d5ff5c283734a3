// Test `sync`: every player's pawn on one shared board, moved live over the channel `lab-sync`, with the round
// trip of pings shown in a pill. Positions travel as fractions of the room a pawn has to move in the field, so a
// pawn dropped against an edge on one phone lands against the same edge on a phone of another size.
import { openLiveChannel } from '../../backend/live-channel';
import { makeInputKit } from '../../devices/input';
import { makeElement } from '../../ui/dom';
import type { LabContext } from '../lab-test';
import { labUnavailable } from '../unavailable';

const pawnSize = 52;
const pawnStart = 20;
const moveEveryMs = 33;
const pingEveryMs = 2000;

/**
 * A player without an entry here gets no inline background and keeps whatever the stylesheet
 * gives.
 */
const pawnColours: Record<string, string> = {
  p1: '#f2c14e',
  p2: '#e5484d',
  p3: '#46a758',
  p4: '#3e63dd',
  rv: '#9aa3c7',
  sx: '#c58af9',
};

/**
 * Holds fractions when sent over the channel and pixels when returned by `room`.
 */
interface Position {
  x: number;
  y: number;
}

/**
 * `t` is the time copied from the ping, and `to` names the player who sent that ping.
 */
interface Pong {
  t: number;
  to: string;
}

export function renderSync(ctx: LabContext): void {
  if (labUnavailable(ctx)) return;
  const me = ctx.me?.id ?? '';
  const pill = makeElement('span', { class: 'pill', textContent: 'latence : —' });
  const field = makeElement('div', { class: 'playfield', style: 'height: 360px' });
  ctx.el.append(makeElement('p', { class: 'sub', textContent: 'Glisse ton pion ; il bouge chez les autres.' }), pill, field);

  const channel = openLiveChannel(me, 'lab-sync');
  ctx.onLeave(() => channel.leave());
  const kit = makeInputKit(field);
  ctx.onLeave(() => kit.destroyAll());

  const pawns = new Map<string, HTMLElement>();
  // Creates a pawn the first time an id is asked for, so another player appears with their first
  // position message, not on joining.
  const pawnOf = (id: string): HTMLElement => {
    let pawn = pawns.get(id);
    if (!pawn) {
      const colour = pawnColours[id];
      pawn = makeElement('div', {
        class: 'pawn',
        textContent: id.toUpperCase(),
        style: `left: ${pawnStart}px; top: ${pawnStart}px;${colour ? ` background: ${colour};` : ''}`,
      });
      pawn.dataset.player = id;
      field.append(pawn);
      pawns.set(id, pawn);
    }
    return pawn;
  };
  // The travel left for a pawn's top left corner: a field 352 px wide leaves 300. The minimum of 1
  // avoids a division by zero in a field no larger than the pawn.
  const room = (): Position => ({
    x: Math.max(1, field.clientWidth - pawnSize),
    y: Math.max(1, field.clientHeight - pawnSize),
  });

  const sendPosition = (x: number, y: number): void => {
    const free = room();
    channel.send('pos', { x: x / free.x, y: y / free.y });
  };
  // Minus infinity lets the very first move through. Moves less than 33 ms after the last one sent
  // are dropped, but the drop handler is not throttled, so the resting place is sent even when the
  // last move was skipped.
  let lastMove = -Infinity;
  kit.draggable(pawnOf(me), {
    bounds: field,
    onMove(x, y) {
      const now = performance.now();
      if (now - lastMove < moveEveryMs) return;
      lastMove = now;
      sendPosition(x, y);
    },
    onDrop: sendPosition,
  });

  channel.on('pos', (data, from) => {
    const position = data as Position;
    // The cast above checks nothing, so the shape is tested here. A player's own messages are
    // ignored, as the drag already moves that pawn.
    if (from === me || typeof position?.x !== 'number' || typeof position?.y !== 'number') return;
    const free = room();
    const pawn = pawnOf(from);
    // Scaled to this field: a fraction of 0.5 with 300 px of room puts the pawn at 150 px.
    pawn.style.left = `${clamp(position.x) * free.x}px`;
    pawn.style.top = `${clamp(position.y) * free.y}px`;
  });
  channel.on('ping', (data, from) => {
    const t = (data as { t?: unknown })?.t;
    // Sends the time back untouched, with the sender's id, because the channel carries the answer
    // to everyone.
    if (from !== me && typeof t === 'number') channel.send('pong', { t, to: from });
  });
  channel.on('pong', (data) => {
    const pong = data as Pong;
    if (pong?.to !== me || typeof pong.t !== 'number') return;
    // `t` came from this phone's own clock, so the two phones need not agree on the time. With
    // several players answering, the pill shows the latest answer.
    pill.textContent = `latence aller-retour : ${Math.round(performance.now() - pong.t)} ms`;
  });

  const pinger = setInterval(() => channel.send('ping', { t: performance.now() }), pingEveryMs);
  ctx.onLeave(() => clearInterval(pinger));
}

/**
 * Keeps a pawn inside the field whatever arrives: 1.2 becomes 1 and -0.1 becomes 0.
 */
function clamp(fraction: number): number {
  return Math.min(1, Math.max(0, fraction));
}
