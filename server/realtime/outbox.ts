// What the server sends on one socket. Frames sent in one turn of the event loop leave in one write:
// the socket is corked at the first frame and uncorked once the turn is over, so a broadcast to many
// members costs each member's socket one write per turn, not one per message. Output is bounded: a
// socket whose reader lets more than `limit` bytes wait is a slow consumer and is cut off, so that a
// client that never reads cannot make the server hold what it would not take.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/** A frame encoded once, for any number of sockets. */
export interface Frame {
  data: Buffer;
  binary: boolean; // a binary WebSocket frame; text otherwise
}

export function textFrame(text: string): Frame {
  return { data: Buffer.from(text, 'utf8'), binary: false };
}

export interface Outbox {
  send(frame: Frame): void;
}

/**
 * The outbox of `ws` over its `socket`; `onSlow` is told when the socket was cut off for holding more
 * than `limit` unsent bytes.
 */
export function makeOutbox(ws: WebSocket, socket: Duplex, limit: number, onSlow: (buffered: number) => void): Outbox {
  let corked = false;

  function uncork(): void {
    corked = false;
    if (!socket.destroyed) socket.uncork();
  }

  return {
    send({ data, binary }) {
      if (ws.readyState !== ws.OPEN) return;
      const buffered = ws.bufferedAmount;
      // A frame larger than the limit still goes to a socket that has nothing waiting.
      if (buffered > 0 && buffered + data.length > limit) {
        ws.terminate();
        onSlow(buffered);
        return;
      }
      if (!corked) {
        corked = true;
        socket.cork();
        setImmediate(uncork);
      }
      ws.send(data, { binary });
    },
  };
}
