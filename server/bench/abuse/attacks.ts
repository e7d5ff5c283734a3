// Every attack `npm run bench:abuse` runs, in order.
import type { Attack } from './attack';
import { httpAttacks } from './http-attacks';

export const attacks: Attack[] = [...httpAttacks];
