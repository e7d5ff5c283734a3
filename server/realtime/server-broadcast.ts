// Broadcasts that reach a topic without a socket: the REST API's messages, sent under the rights the
// same caller would have on a socket (a private topic's messages need the right to send there, asked
// of the policies on realtime.messages), and refused whole when any of them may not go. One client
// address sends at most as many messages a second as one socket may.
import type { SessionClaims } from '../platform/claims';
import { writeRefusal } from './authorization';
import { nestsDeeper } from './depth';
import type { BroadcastBody } from './frames';
import type { JoinRights } from './join-rights';
import { makeRate, refusals, type Rate, type RealtimeLimits } from './limits';

/** One message of a REST broadcast. */
export interface ServerMessage {
  topic: string; // without "realtime:"
  event: string;
  body: BroadcastBody;
  private: boolean;
}

/** Who sends: the token the rights are asked with, its claims, and the client address key. */
export interface ServerSender {
  token: string;
  claims: SessionClaims;
  expiresAt: number | null;
  address: string;
}

export type SendAnswer = { ok: true } | { ok: false; status: number; message: string };

export interface ServerBroadcastDeps {
  limits: RealtimeLimits;
  joinRights: JoinRights;
  deliver(topic: string, isPrivate: boolean, event: string, body: BroadcastBody): void;
}

const maxAddresses = 10_000; // rates kept at once; past that the oldest go

export function makeServerBroadcast({ limits, joinRights, deliver }: ServerBroadcastDeps) {
  const rates = new Map<string, Rate>(); // by client address key

  function rateOf(address: string): Rate {
    let rate = rates.get(address);
    if (!rate) {
      if (rates.size >= maxAddresses) rates.delete(rates.keys().next().value!);
      rates.set(address, (rate = makeRate(limits.messagesPerSecond)));
    }
    return rate;
  }

  /** Why the message may not go, or null. */
  async function refusal(message: ServerMessage, sender: ServerSender): Promise<{ status: number; message: string } | null> {
    if (message.topic === '' || Buffer.byteLength(message.topic) > limits.topicBytes) {
      return { status: 400, message: refusals.topicTooLong(limits.topicBytes) };
    }
    if (message.body.bytes.length > limits.broadcastBytes) return { status: 413, message: refusals.payloadTooLarge };
    if (message.body.kind === 'json' && nestsDeeper(message.body.value, limits.payloadDepth)) {
      return { status: 400, message: refusals.payloadTooDeep(limits.payloadDepth) };
    }
    if (!message.private) return null;
    const rights = await joinRights.rightsOf({ ...sender, topic: message.topic });
    return rights.sendBroadcast ? null : { status: 403, message: writeRefusal(message.topic) };
  }

  return {
    async send(messages: ServerMessage[], sender: ServerSender): Promise<SendAnswer> {
      const rate = rateOf(sender.address);
      if (!messages.every(() => rate.take())) return { ok: false, status: 429, message: refusals.tooManyMessages };
      for (const message of messages) {
        const refused = await refusal(message, sender);
        if (refused) return { ok: false, ...refused };
      }
      for (const m of messages) deliver(m.topic, m.private, m.event, m.body);
      return { ok: true };
    },
  };
}

export type ServerBroadcast = ReturnType<typeof makeServerBroadcast>;
