// The realtime limits of the hosted free plan, each a setting, and the refusals the client gets past
// them. A refusal answers the one join, message or track; the socket and its other channels go on.

export interface RealtimeLimits {
  channelsPerConnection: number;
  joinsPerSecond: number; // per connection
  messagesPerSecond: number; // broadcasts pushed by one connection
  presenceMessagesPerSecond: number; // tracks and untracks of one connection
  presenceKeysPerObject: number; // fields of one tracked presence payload
  presenceBytesPerConnection: number; // every payload the connection tracks, as JSON
  broadcastBytes: number; // payload of one broadcast
  connectionsPerAddress: number; // open sockets of one client address (an IPv6 address counts as its /64)
  joinsPerAddressPerSecond: number; // joins of every socket of one client address together
  topicBytes: number; // length of a channel topic, in UTF-8 bytes
  payloadDepth: number; // how deep arrays and objects may nest in a broadcast or presence payload
  presenceBytesPerRoom: number; // every payload tracked in one channel topic, as JSON
  bufferedBytesPerConnection: number; // output a socket may have waiting; a consumer slower than that is closed
}

export const defaultLimits: RealtimeLimits = {
  channelsPerConnection: 100,
  joinsPerSecond: 100,
  messagesPerSecond: 100,
  presenceMessagesPerSecond: 20,
  presenceKeysPerObject: 10,
  presenceBytesPerConnection: 64 * 1024,
  broadcastBytes: 256 * 1024,
  connectionsPerAddress: 50,
  joinsPerAddressPerSecond: 200,
  topicBytes: 255,
  payloadDepth: 512,
  presenceBytesPerRoom: 256 * 1024,
  bufferedBytesPerConnection: 2 * 1024 * 1024,
};

export const refusals = {
  tooManyChannels: 'ChannelRateLimitReached: Too many channels',
  tooManyJoins: 'ClientJoinRateLimitReached: Too many joins per second',
  tooManyMessages: 'MessagePerSecondRateLimitReached: Too many messages per second',
  tooManyPresenceMessages: 'PresenceRateLimitReached: Too many presence messages per second',
  tooManyPresenceKeys: 'PresenceKeysLimitReached: Too many keys in the presence payload',
  presenceTooLarge: 'PresencePayloadLimitReached: Too much presence tracked on this connection',
  payloadTooLarge: 'PayloadTooLarge: The broadcast payload is over its size limit',
  tooManyConnections: 'ConnectionRateLimitReached: Too many connections from this address',
  topicTooLong: (bytes: number) => `TopicNameTooLong: The channel topic is longer than ${bytes} bytes`,
  payloadTooDeep: (levels: number) => `PayloadTooDeep: The payload nests arrays and objects deeper than ${levels} levels`,
  roomPresenceTooLarge: 'PresencePayloadLimitReached: Too much presence tracked on this channel topic',
} as const;

/** Counts events in the current one-second window; `take` answers false once `limit` were taken in it. */
export function makeRate(limit: number, now: () => number = Date.now) {
  let windowStart = 0;
  let count = 0;
  return {
    take(): boolean {
      const t = now();
      if (t - windowStart >= 1000) {
        windowStart = t;
        count = 0;
      }
      if (count >= limit) return false;
      count += 1;
      return true;
    },
  };
}

export type Rate = ReturnType<typeof makeRate>;
