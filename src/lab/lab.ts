// The lab bound to what the shell lends it: the list and the test screens, drawn into the app root.
import { currentPlayer } from '../backend/players';
import type { LabServices, LabTest } from './lab-test';
import { drawLabList } from './list';
import { makeLabTests } from './test-table';
import { showLabTest } from './test-screen';
import { readVerdicts, recordVerdict } from './verdicts';
import './lab.css';

export interface Lab {
  /** Shows the list, or the claim screen when no player is known. */
  openLabList(): void;
  /** Shows the screen of the test and runs it; finishes when its render has. */
  openLabTest(id: string): Promise<void>;
}

export function makeLab(services: LabServices, root: HTMLElement = appRoot()): Lab {
  const tests: readonly LabTest[] = makeLabTests(services);

  const openLabList = (): void => {
    const player = currentPlayer();
    if (!player) {
      services.identify();
      return;
    }
    drawLabList(root, player, tests, readVerdicts(), {
      openHome: services.openHome,
      identify: services.identify,
      openTest: (id) => void openLabTest(id),
    });
  };

  const openLabTest = async (id: string): Promise<void> => {
    const test = tests.find((entry) => entry.id === id);
    if (!test) throw new Error(`test inconnu : ${id}`);
    await showLabTest(root, test, currentPlayer(), {
      record: (verdict) => recordVerdict(id, verdict),
      backToList: openLabList,
    });
  };

  return { openLabList, openLabTest };
}

function appRoot(): HTMLElement {
  const root = document.getElementById('app');
  if (!root) throw new Error('app root missing');
  return root;
}
