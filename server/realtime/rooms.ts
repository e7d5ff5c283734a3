// Rooms: the members of one channel topic, a private channel and a public one of the same name being
// different rooms. A user broadcast is encoded once per protocol version and handed to every member
// allowed to receive it, whether a socket, the REST API or the database sent it.
import type { ChannelRights } from './authorization';
import { encodeBroadcast, type BroadcastBody, type Vsn } from './frames';
import type { Frame } from './outbox';

/** What a broadcast needs of a joined channel. */
export interface RoomMember {
  self: boolean; // broadcasts come back to their sender
  rights: ChannelRights;
  connection: { readonly vsn: Vsn; sendFrame(frame: Frame): void };
}

export function roomOf(topic: string, isPrivate: boolean): string {
  return `${isPrivate ? 'private' : 'public'} ${topic}`;
}

/** Sends a user broadcast to the members of a room; the sender hears it back only when it asked to. */
export function fanOut(members: Iterable<RoomMember>, topic: string, event: string, body: BroadcastBody, sender: RoomMember | null): void {
  const frames = new Map<Vsn, Frame | null>();
  const frameFor = (vsn: Vsn): Frame | null => {
    if (!frames.has(vsn)) {
      const encoded = encodeBroadcast(topic, event, body, vsn);
      frames.set(vsn, encoded === null ? null : typeof encoded === 'string' ? { data: Buffer.from(encoded), binary: false } : { data: encoded, binary: true });
    }
    return frames.get(vsn)!;
  };
  for (const member of members) {
    if ((member === sender && !member.self) || !member.rights.receiveBroadcast) continue;
    const frame = frameFor(member.connection.vsn);
    if (frame !== null) member.connection.sendFrame(frame);
  }
}
