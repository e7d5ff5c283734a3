// One attack of `npm run bench:abuse` in a process of its own, as an attacker's own machine would be: the honest
// client's timings then count only what the attack costs the backend. Its one argument is JSON
// `{ name, target, deadline }`; it prints "started" once it runs and exits when the attack ends.
import type { AttackTarget } from './attack';
import { attacks } from './attacks';

const { name, target, deadline } = JSON.parse(process.argv[2] ?? '{}') as { name: string; target: AttackTarget; deadline: number };
const attack = attacks.find((candidate) => candidate.name === name);
if (!attack) throw new Error(`no attack named ${name}`);
process.stdout.write('started\n');
await attack.run(target, deadline);
