// The lab opener the home is offered when the build setting VITE_LAB is "1". Off, the lab is not even part of the
// build; on, it is fetched the first time it is opened.
import type { LabServices } from '../lab';
import { destroyCurrentView } from './view';

/** Whether this build offers the lab from the home. */
export const labOffered: boolean = import.meta.env.VITE_LAB === '1';

/** Destroys the current view, leaves the app root empty and shows the lab list. */
export function makeLabOpener(services: LabServices): () => void {
  return () => {
    destroyCurrentView();
    document.getElementById('app')?.replaceChildren();
    void import('../lab').then(({ makeLab }) => makeLab(services).openLabList());
  };
}
