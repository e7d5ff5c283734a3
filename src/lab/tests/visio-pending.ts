// Test `visio` until this build carries the call engine: the table keeps its place, the screen says why it is empty.
import type { LabContext } from '../lab-test';
import { labUnavailable } from '../unavailable';

export function renderVisioPending(ctx: LabContext): void {
  if (labUnavailable(ctx)) return;
  throw new Error('visio absente de cette version (moteur d’appel manquant)');
}
