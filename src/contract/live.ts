// What players share through the backend while they play: a team-wide key/value store and live channels.

/** The state shared by all players, under the game's own key prefix. */
export interface SharedState {
  /** The stored value of the key, or null when it was never set. */
  get(key: string): Promise<unknown>;
  /** Writes the value, stamped with this player and the time; the last writer wins. */
  set(key: string, value: unknown): Promise<void>;
  /**
   * Calls back with the new value and the id of its writer on every change of the key (this player's own writes
   * included); gives the function that stops watching. In a game, the frame stops every watch still running when
   * it closes (and one started after the close at once); the home must stop its own.
   */
  watch(key: string, callback: (value: unknown, by: string) => void): () => void;
}

/** A realtime channel of the players: short broadcast messages and who is present right now. */
export interface LiveChannel {
  /** Broadcasts to the other members (never back to this player); gives no answer. */
  send(event: string, data: unknown): void;
  /** The handler of one event's messages from the others; a second `on` for the same event replaces the first. */
  on(event: string, handler: (data: unknown, from: string) => void): void;
  /** Called at once with the present player ids, then at every presence change; a second call replaces the first. */
  onPresence(callback: (players: string[]) => void): void;
  /** Closes the channel. */
  leave(): void;
  /**
   * Settles once the channel is joined; fails with the backend's reason when the join is refused, and when the
   * channel is left before it was joined.
   */
  readonly joined: Promise<void>;
}
