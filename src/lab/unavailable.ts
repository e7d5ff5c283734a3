// The notice of tests that need the backend, shown instead of the test when the build has no backend key.
import { backendConfigured } from '../backend/settings';
import { makeElement } from '../ui/dom';
import type { LabContext } from './lab-test';

export const unavailableNotice =
  '⚠️ Supabase n’est pas encore configuré (VITE_BACKEND_URL et VITE_BACKEND_KEY, dans les réglages de build du fichier .env) : test indisponible.';

/** True, after drawing the notice, when the backend is not configured; otherwise false and nothing drawn. */
export function labUnavailable(ctx: LabContext, configured: boolean = backendConfigured): boolean {
  if (configured) return false;
  ctx.el.append(makeElement('p', { class: 'sub', textContent: unavailableNotice }));
  return true;
}
