// The four signalling messages of a call, broadcast on the call's live channel under their type. Every member of
// the channel hears them; each carries `to`, the one player it is meant for. What arrives is checked for shape
// before the engine acts on it.

export const signalTypes = ['call-offer', 'call-answer', 'call-ice', 'call-hangup'] as const;

export type SignalType = (typeof signalTypes)[number];

/** A session description in its standard JSON form. */
export interface SessionDescription {
  type: RTCSdpType;
  sdp: string;
}

export interface SignalData {
  'call-offer': { to: string; sdp: SessionDescription };
  'call-answer': { to: string; sdp: SessionDescription };
  'call-ice': { to: string; c: RTCIceCandidateInit };
  'call-hangup': { to: string; reason?: string };
}

const sdpTypes: readonly string[] = ['offer', 'answer', 'pranswer', 'rollback'];

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

function description(value: unknown): SessionDescription | null {
  const d = record(value);
  if (!d || typeof d.sdp !== 'string' || typeof d.type !== 'string' || !sdpTypes.includes(d.type)) return null;
  return { type: d.type as RTCSdpType, sdp: d.sdp };
}

function candidate(value: unknown): RTCIceCandidateInit | null {
  const c = record(value);
  if (!c || typeof c.candidate !== 'string') return null;
  const mid = c.sdpMid;
  const index = c.sdpMLineIndex;
  return {
    candidate: c.candidate,
    sdpMid: typeof mid === 'string' ? mid : null,
    sdpMLineIndex: typeof index === 'number' ? index : null,
    ...(typeof c.usernameFragment === 'string' ? { usernameFragment: c.usernameFragment } : {}),
  };
}

const readers: { [T in SignalType]: (d: Record<string, unknown>, to: string) => SignalData[T] | null } = {
  'call-offer': (d, to) => withSdp(d, to),
  'call-answer': (d, to) => withSdp(d, to),
  'call-ice': (d, to) => {
    const c = candidate(d.c);
    return c && { to, c };
  },
  'call-hangup': (d, to) => (typeof d.reason === 'string' ? { to, reason: d.reason } : { to }),
};

function withSdp(d: Record<string, unknown>, to: string): { to: string; sdp: SessionDescription } | null {
  const sdp = description(d.sdp);
  return sdp && { to, sdp };
}

/** The message's data when it is addressed to `me` and well formed, else null. */
export function readSignal<T extends SignalType>(type: T, data: unknown, me: string): SignalData[T] | null {
  const d = record(data);
  return d && d.to === me ? readers[type](d, me) : null;
}
