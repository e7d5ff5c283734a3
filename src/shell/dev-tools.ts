// The development tools of an app built for the local backend (`npm start`); production builds leave them out.
import { reloadFramesOnRebuild } from '../runtime/dev-reload';
import { openDevDay } from './dev-day';
import { followTeamViewTheme } from './dev-theme';

/** Starts the frame reload and handles the day address; finishes when the boot may run. */
export async function installDevTools(): Promise<void> {
  reloadFramesOnRebuild();
  followTeamViewTheme();
  await openDevDay(new URL(location.href)).catch((error: unknown) => console.warn('[dev]', error));
}
