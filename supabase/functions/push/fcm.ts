// Firebase Cloud Messaging HTTP v1: the OAuth access token of a service account (a JWT signed with
// RS256 through WebCrypto, exchanged at Google's token endpoint), the message for one device token,
// and what an answer of the service means for that token.

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string; // PEM, PKCS #8
  private_key_id?: string;
  token_uri?: string;
}

/** One outbox message as push_claim hands it out. */
export interface OutboxMessage {
  id: number;
  player_id: string;
  kind: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  tokens: { token: string; platform: string | null }[];
}

export type Outcome = 'sent' | 'unregistered' | 'retry' | 'failed';

export const messagingScope = 'https://www.googleapis.com/auth/firebase.messaging';
export const defaultTokenUri = 'https://oauth2.googleapis.com/token';

/** The service account of the FCM_SERVICE_ACCOUNT secret (the JSON key file), or null when unset or unusable. */
export function parseServiceAccount(text: string | undefined): ServiceAccount | null {
  if (!text) return null;
  try {
    const sa = JSON.parse(text) as Partial<ServiceAccount>;
    if (!sa.project_id || !sa.client_email || !sa.private_key) return null;
    return sa as ServiceAccount;
  } catch {
    return null;
  }
}

export function base64url(bytes: Uint8Array | string): string {
  const raw = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  let binary = '';
  for (const b of raw) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function pemToDer(pem: string): ArrayBuffer {
  const body = pem.replace(/-----(BEGIN|END) [A-Z ]+-----/g, '').replace(/\\n/g, '').replace(/\s+/g, '');
  const binary = atob(body);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0)).buffer;
}

/** The signed assertion of the JWT-bearer grant, valid one hour from `nowSeconds`. */
export async function signAssertion(sa: ServiceAccount, nowSeconds: number): Promise<string> {
  const header = { alg: 'RS256', typ: 'JWT', ...(sa.private_key_id ? { kid: sa.private_key_id } : {}) };
  const claims = {
    iss: sa.client_email,
    scope: messagingScope,
    aud: sa.token_uri ?? defaultTokenUri,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
  };
  const input = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const key = await crypto.subtle.importKey(
    'pkcs8', pemToDer(sa.private_key), { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']);
  const signature = await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, new TextEncoder().encode(input));
  return `${input}.${base64url(new Uint8Array(signature))}`;
}

export async function fetchAccessToken(sa: ServiceAccount, fetcher: typeof fetch, nowMs: number): Promise<string> {
  const assertion = await signAssertion(sa, Math.floor(nowMs / 1000));
  const response = await fetcher(sa.token_uri ?? defaultTokenUri, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `grant_type=${encodeURIComponent('urn:ietf:params:oauth:grant-type:jwt-bearer')}&assertion=${assertion}`,
  });
  const answer = (await response.json().catch(() => ({}))) as { access_token?: string; error?: string };
  if (!response.ok || !answer.access_token) {
    throw new Error(`OAuth ${response.status} ${answer.error ?? ''}`.trim());
  }
  return answer.access_token;
}

export function sendUrl(projectId: string): string {
  return `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
}

/** The FCM v1 request body for one device token; data values become text, as FCM requires. */
export function buildFcmMessage(message: OutboxMessage, token: string): unknown {
  const data: Record<string, string> = { kind: message.kind, id: String(message.id) };
  for (const [k, v] of Object.entries(message.data ?? {})) {
    if (v !== null && v !== undefined) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return {
    message: {
      token,
      notification: { title: message.title, body: message.body },
      data,
      android: { priority: 'high', notification: { channel_id: 'orvel', sound: 'default' } },
      apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
    },
  };
}

/** What an FCM answer means for the token it was sent to. */
export function classifyFcmAnswer(status: number, body: unknown): { outcome: Outcome; error?: string } {
  if (status >= 200 && status < 300) return { outcome: 'sent' };
  const error = (body as { error?: { status?: string; message?: string; details?: { errorCode?: string }[] } })?.error;
  const code = error?.details?.find((d) => d.errorCode)?.errorCode ?? error?.status ?? '';
  const text = `${status} ${code} ${error?.message ?? ''}`.trim();
  if (code === 'UNREGISTERED' || status === 404) return { outcome: 'unregistered', error: text };
  if (status === 400 && /registration token/i.test(error?.message ?? '')) return { outcome: 'unregistered', error: text };
  if (status === 429 || status >= 500 || status === 401) return { outcome: 'retry', error: text };
  return { outcome: 'failed', error: text };
}
