// The app's progress and save store (one per app run), and the day helpers that need no server.
import { makeProgressStore } from './progress-store';

export { isTestDay, readCalendarMap, dropLocalDay } from './local-day';
export type { PendingCompletion } from './pending-queue';

const store = makeProgressStore();

export const {
  dayResetAt,
  readProgress,
  recordCompletion,
  flushPending,
  writeSave,
  readSave,
  clearSave,
  resetTestDay,
  adoptGuestData,
} = store;
