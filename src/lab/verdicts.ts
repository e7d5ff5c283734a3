// The lab's verdicts, kept on the device under `brumo.lab.verdicts`: test id → "ok" or "ko".
import { readJson, writeJson } from '../backend/storage';

export type Verdict = 'ok' | 'ko';
export type Verdicts = Record<string, Verdict>;

const verdictsKey = 'brumo.lab.verdicts';

/** The stored verdicts; a missing or unreadable value, or one that is not an object, counts as none. */
export function readVerdicts(): Verdicts {
  const stored = readJson<unknown>(verdictsKey);
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {};
  const verdicts: Verdicts = {};
  for (const [id, verdict] of Object.entries(stored)) {
    if (verdict === 'ok' || verdict === 'ko') verdicts[id] = verdict;
  }
  return verdicts;
}

/** Sets one test's verdict, replacing an earlier one; a failed write is lost silently. */
export function recordVerdict(id: string, verdict: Verdict): void {
  writeJson(verdictsKey, { ...readVerdicts(), [id]: verdict });
}
