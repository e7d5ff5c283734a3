// The `push` function's work: take the due messages of the outbox (push_claim), send each to every
// device token of its addressee through FCM, and report what happened (push_report): sent when one
// device got it, retry on a passing failure, failed otherwise; tokens FCM no longer knows are dropped.
// Without FCM credentials every message is marked skipped and logged.
import { keyHeaders, type Env } from '../_shared/runtime.ts';
import {
  buildFcmMessage, classifyFcmAnswer, fetchAccessToken, parseServiceAccount, sendUrl, type OutboxMessage,
} from './fcm.ts';

export interface DrainDeps {
  env: Env;
  fetch: typeof fetch;
  now: () => number;
  log: (line: string) => void;
}

export interface DrainSummary {
  claimed: number;
  sent: number;
  failed: number;
  skipped: number;
  retry: number;
  unregistered: number; // tokens dropped
}

/**
 * One message's result as push_report receives it. The status values double as counter names in
 * DrainSummary, so a new status needs a counter there too.
 */
interface Report {
  id: number;
  status: 'sent' | 'failed' | 'skipped' | 'retry';
  detail: unknown;
  unregistered?: string[];
}

const batch = 100;
/**
 * Shortens a token for logs and report details; the unregistered list keeps full tokens, since a
 * prefix could not identify the one to drop.
 */
const short = (token: string) => `${token.slice(0, 12)}…`;

export async function drainOutbox(deps: DrainDeps): Promise<DrainSummary> {
  // Drops one trailing slash so that the joined path has no double slash.
  const base = (deps.env('SUPABASE_URL') ?? '').replace(/\/$/, '');
  const key = deps.env('SUPABASE_SERVICE_ROLE_KEY') ?? '';
  if (!base || !key) throw new Error('SUPABASE_URL et SUPABASE_SERVICE_ROLE_KEY sont requis');
  // Calls a database function over REST. A non-2xx answer throws and ends the whole drain, unlike
  // a failed send, which sendOne turns into a report.
  const rpc = async <T>(name: string, args: unknown): Promise<T> => {
    const r = await deps.fetch(`${base}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { ...keyHeaders(key), 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    });
    if (!r.ok) throw new Error(`${name} : ${r.status} ${(await r.text()).slice(0, 200)}`);
    return (await r.json()) as T;
  };

  const account = parseServiceAccount(deps.env('FCM_SERVICE_ACCOUNT'));
  const summary: DrainSummary = { claimed: 0, sent: 0, failed: 0, skipped: 0, retry: 0, unregistered: 0 };
  let accessToken: string | null = null;

  // At most ten claims of 100, so one call asks for no more than 1000 messages. With 250 due, the
  // rounds take 100, 100 and 50, and the short third one ends the loop.
  for (let round = 0; round < 10; round++) {
    const messages = await rpc<OutboxMessage[]>('push_claim', { p_limit: batch });
    summary.claimed += messages.length;
    if (messages.length === 0) break;
    const reports: Report[] = [];
    if (!account) {
      for (const m of messages) {
        deps.log(`[push] sans identifiants FCM, ignoré : ${m.player_id} « ${m.title} — ${m.body} » ${JSON.stringify(m.data)}`);
        reports.push({ id: m.id, status: 'skipped', detail: { reason: 'no FCM credentials' } });
      }
    } else {
      try {
        // Fetched on the first round that has messages, then reused. After a refusal it stays
        // null, so this round's messages are reported as retry and a further round asks again.
        accessToken ??= await fetchAccessToken(account, deps.fetch, deps.now());
      } catch (error) {
        const reason = (error as Error).message;
        deps.log(`[push] jeton OAuth refusé : ${reason}`);
        for (const m of messages) reports.push({ id: m.id, status: 'retry', detail: { reason } });
      }
      if (accessToken) {
        for (const m of messages) reports.push(await sendOne(deps, account.project_id, accessToken, m));
      }
    }
    for (const r of reports) {
      summary[r.status] += 1;
      summary.unregistered += r.unregistered?.length ?? 0;
    }
    // Reported round by round, before the next claim, so a later round that throws does not lose
    // these results.
    await rpc<number>('push_report', { p_results: reports });
    if (messages.length < batch) break;
  }
  return summary;
}

async function sendOne(deps: DrainDeps, projectId: string, accessToken: string, m: OutboxMessage): Promise<Report> {
  const sent: string[] = [];
  const unregistered: string[] = [];
  const errors: { token: string; error: string }[] = [];
  // Set once a token fails in a way that may pass; it matters only if no token succeeds.
  let passing = false;
  for (const { token } of m.tokens) {
    // Stays 0 when the request throws before an answer arrives, which is read below as a network
    // failure worth retrying.
    let status = 0;
    let body: unknown = null;
    try {
      const r = await deps.fetch(sendUrl(projectId), {
        method: 'POST',
        headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(buildFcmMessage(m, token)),
      });
      status = r.status;
      // An answer that is not JSON becomes null and is judged by its status alone: a 503 with an
      // HTML page still means retry.
      body = await r.json().catch(() => null);
    } catch (error) {
      body = { error: { message: (error as Error).message } };
    }
    const { outcome, error } = status === 0 ? { outcome: 'retry' as const, error: 'network' } : classifyFcmAnswer(status, body);
    if (outcome === 'sent') sent.push(short(token));
    else {
      if (outcome === 'unregistered') unregistered.push(token);
      if (outcome === 'retry') passing = true;
      errors.push({ token: short(token), error: error ?? outcome });
    }
  }
  const detail = { sent, errors };
  if (errors.length > 0) deps.log(`[push] message ${m.id} → ${m.player_id} : ${JSON.stringify(detail)}`);
  // One success outweighs other failures: answers 200 and 503 give sent, with the 503 kept in the
  // detail. 503 and 404 give retry, while 404 alone, or no tokens at all, gives failed.
  const status = sent.length > 0 ? 'sent' : passing ? 'retry' : 'failed';
  return { id: m.id, status, detail, unregistered };
}
