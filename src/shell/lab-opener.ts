// The lab opener the home is offered when the build setting VITE_LAB is "1". Off, it is absent and the lab is not
// even part of the build; on, the lab is fetched the first time it is opened.
import type { LabServices } from '../lab';
import { destroyCurrentView } from './view';

/** Destroys the current view, leaves the app root empty and shows the lab list; absent when the lab is off. */
export function makeLabOpener(services: LabServices): (() => void) | undefined {
  if (import.meta.env.VITE_LAB !== '1') return undefined;
  return () => {
    destroyCurrentView();
    document.getElementById('app')?.replaceChildren();
    void import('../lab').then(({ makeLab }) => makeLab(services).openLabList());
  };
}
