// Every attack `npm run bench:abuse` runs, in order.
import type { Attack } from './attack';
import { httpAttacks } from './http-attacks';
import * as deepPresence from './realtime-deep-presence';
import * as longTopics from './realtime-long-topics';
import * as privateJoins from './realtime-private-joins';
import * as slowReaders from './realtime-slow-readers';

export const attacks: Attack[] = [...httpAttacks, slowReaders, privateJoins, longTopics, deepPresence];
