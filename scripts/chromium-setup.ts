// Makes sure the browser tests have a Chromium before they start: Debian's package, installed here when the machine
// allows it (root with apt), or else the one command that installs it.
import { locateChromium, onPath } from '../tests/harness/chromium';
import { thisMachine, type SetupMachine } from './setup-machine';

const installSteps: readonly (readonly string[])[] = [
  ['apt-get', 'update'],
  ['apt-get', 'install', '-y', 'chromium'],
];

/** True when a Chromium is there (found, or installed now); otherwise says what to do and gives false. */
export function ensureChromium(machine: SetupMachine = thisMachine()): boolean {
  if (locateChromium(machine.env)) return true;
  const configured = machine.env.CHROMIUM_PATH;
  if (configured) {
    machine.log(`CHROMIUM_PATH is set to "${configured}", which is not an executable Chromium: correct it or unset it.`);
    return false;
  }
  const apt = onPath(['apt-get'], machine.env.PATH) !== null;
  if (!apt) {
    machine.log('Chromium not found. Install Chromium and run: CHROMIUM_PATH=/path/to/chromium npm test');
    return false;
  }
  if (!machine.isRoot) {
    machine.log('Chromium not found. Install Debian\'s package with: sudo apt-get install -y chromium');
    return false;
  }
  machine.log('Chromium not found: installing Debian\'s "chromium" package.');
  for (const step of installSteps) {
    machine.log(`$ ${step.join(' ')}`);
    const status = machine.run(step);
    if (status !== 0) {
      machine.log(`"${step.join(' ')}" failed (exit ${status ?? 'signal'}).`);
      return false;
    }
  }
  if (locateChromium(machine.env)) return true;
  machine.log('The "chromium" package is installed but no chromium is on PATH.');
  return false;
}
