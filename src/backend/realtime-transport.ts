// The realtime client's WebSocket. A browser's WebSocket has no connect timeout of its own: an attempt whose first
// packets were lost (the network was gone when it started) waits for the system's next retransmission, seconds and
// then tens of seconds apart, long after the network is back. Given up after a limit, the attempt is made again by
// the realtime client, and the new one starts afresh. And a connection found dead (its heartbeat unanswered) waits
// neither for what it holds back to be sent nor for a closing handshake: the other side is not there to take them.
export type SocketClass = new (url: string | URL, protocols?: string | string[]) => WebSocket;

/**
 * How long an attempt may take to open, ms, after `timedOut` attempts in a row gave up: short while the network is
 * most likely gone, longer for a link whose handshake is slow (a far mobile mast), up to the last one.
 */
export const connectLimitsMs = [2000, 3000, 4000] as const;

export function connectLimitMs(timedOut: number): number {
  return connectLimitsMs[Math.min(timedOut, connectLimitsMs.length - 1)]!;
}

export interface RealtimeTransport {
  /** The class the realtime client makes its sockets with. */
  socket: SocketClass;
  /** The latest socket's connection is dead: it holds nothing back, and once closed it counts as closed at once. */
  abandon(): void;
}

/**
 * Sockets of `Base` that close themselves when they are not open within `limitMs(timedOut)`, failing then as a
 * socket that cannot connect does (an error, then a close); `timedOut` counts the attempts given up since one last
 * opened.
 */
export function makeRealtimeTransport(Base: SocketClass, limitMs: (timedOut: number) => number = connectLimitMs): RealtimeTransport {
  let timedOut = 0;
  let latest: RealtimeSocket | null = null;

  class RealtimeSocket extends Base {
    /** Set by `abandon`, and once the client asked to close: unset (undefined) while the base constructor runs. */
    abandoned = false;
    closeAsked = false;

    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      latest = this;
      const timer = setTimeout(() => {
        if (this.readyState !== this.CONNECTING) return;
        timedOut += 1;
        this.close();
      }, limitMs(timedOut));
      this.addEventListener('open', () => {
        timedOut = 0;
        clearTimeout(timer);
      });
      this.addEventListener('close', () => clearTimeout(timer));
    }

    /** What an abandoned connection holds back will never be sent: none left to wait for. */
    override get bufferedAmount(): number {
      return this.abandoned ? 0 : super.bufferedAmount;
    }

    override get readyState(): number {
      return this.abandoned && this.closeAsked ? this.CLOSED : super.readyState;
    }

    override close(code?: number, reason?: string): void {
      super.close(code, reason);
      this.closeAsked = true;
    }
  }

  return {
    socket: RealtimeSocket,
    abandon() {
      if (latest) latest.abandoned = true;
    },
  };
}
