// push: sends the messages the database queued (push.hang) to the messaging service's HTTP v1 API.
// The database wakes it after every transaction that queued something, and a sweep wakes it for
// retries that fall due. It signs in with the service account (a signed JWT exchanged for an OAuth
// access token), retries 5xx and 429 with back-off, and drops tokens the service reports as
// unregistered. Settings: FCM_SERVICE_ACCOUNT (the service account's JSON key file), FCM_SEND_URL
// and FCM_TOKEN_URL (optional: other addresses than the key file's project and token_uri).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const BATCH = 100;
const PARALLEL = 8;
/** Tries inside one call before the message goes back to the queue with a longer back-off. */
const TRIES_PER_CALL = 3;
const FIRST_BACKOFF_MS = 200;
/** One call gives up taking new batches after this long; the sweep wakes the next. */
const CALL_BUDGET_MS = 20_000;
const SEND_TIMEOUT_MS = 10_000;

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

interface Viec {
  id: number;
  token: string;
  message: Record<string, unknown>;
  so_lan: number;
}

type KetQua = 'da_gui' | 'bo_token' | 'hoan' | 'loi';

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json' },
  });
}

function setting(name: string): string | undefined {
  return Deno.env.get(name) || undefined;
}

function serviceClient(): SupabaseClient {
  const url = setting('SUPABASE_URL');
  const key = setting('SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !key) throw new Error('SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY are required');
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

async function rpc<T>(db: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await db.rpc(fn, args);
  if (error) throw new Error(`${fn} failed: ${error.message}`);
  return data as T;
}

// ---------------------------------------------------------------- service-account sign-in

function b64url(bytes: Uint8Array | string): string {
  const raw = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  let s = '';
  for (const b of raw) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function pemToDer(pem: string): Uint8Array<ArrayBuffer> {
  const body = pem.replace(/-----(BEGIN|END) PRIVATE KEY-----/g, '').replace(/\s+/g, '');
  const bin = atob(body);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The service account's signed assertion for the token exchange (RS256, one hour at most). */
async function assertion(sa: ServiceAccount, tokenUrl: string, now = Math.floor(Date.now() / 1000)) {
  const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(
    JSON.stringify({ iss: sa.client_email, scope: SCOPE, aud: tokenUrl, iat: now, exp: now + 3600 }),
  );
  const key = await crypto.subtle.importKey(
    'pkcs8',
    pemToDer(sa.private_key),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const sig = await crypto.subtle.sign(
    'RSASSA-PKCS1-v1_5',
    key,
    new TextEncoder().encode(`${header}.${claims}`),
  );
  return `${header}.${claims}.${b64url(new Uint8Array(sig))}`;
}

let cached: { token: string; until: number; account: string } | null = null;

async function accessToken(sa: ServiceAccount, tokenUrl: string): Promise<string> {
  const account = `${sa.client_email}|${tokenUrl}`;
  if (cached && cached.account === account && cached.until > Date.now()) return cached.token;
  const res = await fetch(tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: await assertion(sa, tokenUrl),
    }).toString(),
    signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
  });
  const body = (await res.json().catch(() => ({}))) as {
    access_token?: string;
    expires_in?: number;
    error?: string;
  };
  if (!res.ok || !body.access_token)
    throw new Error(`token exchange failed: ${res.status} ${body.error ?? ''}`);
  // A minute early, so a token never expires between taking it and the send.
  const life = Math.max(60, Number(body.expires_in) || 3600) - 60;
  cached = { token: body.access_token, until: Date.now() + life * 1000, account };
  return cached.token;
}

// ---------------------------------------------------------------- sending

function errorCode(body: unknown): string | undefined {
  const details = (body as { error?: { details?: { errorCode?: string }[] } })?.error?.details;
  return details?.find((d) => typeof d?.errorCode === 'string')?.errorCode;
}

function retryAfterMs(res: Response): number | undefined {
  const v = res.headers.get('retry-after');
  if (!v) return undefined;
  const s = Number(v);
  return Number.isFinite(s) ? s * 1000 : undefined;
}

/** Back-off for the next try: doubling from `first`, with jitter so retries do not march together. */
function backoff(attempt: number, first = FIRST_BACKOFF_MS, cap = 300_000): number {
  const base = Math.min(cap, first * 2 ** Math.max(0, attempt));
  return Math.round(base * (0.75 + Math.random() * 0.5));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Sender {
  sendUrl: string;
  token: () => Promise<string>;
  forgetToken: () => void;
}

async function sendOne(db: SupabaseClient, s: Sender, v: Viec): Promise<KetQua> {
  let lastError = '';
  let wait: number | undefined;
  let renewed = false;
  for (let attempt = 0; attempt < TRIES_PER_CALL; attempt++) {
    if (attempt > 0) await sleep(wait ?? backoff(attempt - 1));
    wait = undefined;
    let res: Response;
    try {
      res = await fetch(s.sendUrl, {
        method: 'POST',
        headers: { Authorization: `Bearer ${await s.token()}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ message: { ...v.message, token: v.token } }),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
    } catch (e) {
      lastError = `network: ${(e as Error).message}`;
      continue;
    }
    const body = await res.json().catch(() => ({}));
    if (res.ok) {
      await rpc(db, 'push_da_gui', { p_id: v.id, p_ten: String((body as { name?: string }).name ?? '') });
      return 'da_gui';
    }
    const code = errorCode(body);
    lastError = `${res.status} ${code ?? ''}`.trim();
    if (res.status === 404 || code === 'UNREGISTERED') {
      await rpc(db, 'push_bo_token', { p_id: v.id, p_loi: lastError });
      return 'bo_token';
    }
    if (res.status === 401 && !renewed) {
      // The access token was revoked or expired early: sign in again once.
      renewed = true;
      s.forgetToken();
      attempt--;
      continue;
    }
    if (res.status === 429 || res.status >= 500) {
      wait = retryAfterMs(res);
      continue;
    }
    // The service refused the message itself; sending it again cannot help.
    await rpc(db, 'push_hoan', { p_id: v.id, p_loi: lastError, p_sau_ms: null });
    return 'loi';
  }
  await rpc(db, 'push_hoan', { p_id: v.id, p_loi: lastError, p_sau_ms: backoff(v.so_lan, 2000) });
  return 'hoan';
}

async function inParallel<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]);
    }
  });
  await Promise.all(lanes);
  return out;
}

function readAccount(): ServiceAccount | null {
  const text = setting('FCM_SERVICE_ACCOUNT');
  if (!text) return null;
  const sa = JSON.parse(text) as ServiceAccount;
  if (!sa.project_id || !sa.client_email || !sa.private_key)
    throw new Error('FCM_SERVICE_ACCOUNT is incomplete');
  return sa;
}

async function drain(): Promise<Record<KetQua, number>> {
  const tally: Record<KetQua, number> = { da_gui: 0, bo_token: 0, hoan: 0, loi: 0 };
  const sa = readAccount();
  if (!sa) throw new Error('FCM_SERVICE_ACCOUNT is not set');
  const tokenUrl = setting('FCM_TOKEN_URL') ?? sa.token_uri ?? 'https://oauth2.googleapis.com/token';
  const sender: Sender = {
    sendUrl:
      setting('FCM_SEND_URL') ??
      `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(sa.project_id)}/messages:send`,
    token: () => accessToken(sa, tokenUrl),
    forgetToken: () => {
      cached = null;
    },
  };
  const db = serviceClient();
  const started = Date.now();
  while (Date.now() - started < CALL_BUDGET_MS) {
    const batch = await rpc<Viec[]>(db, 'push_lay_viec', { p_so: BATCH });
    if (!batch?.length) break;
    for (const r of await inParallel(batch, PARALLEL, (v) => sendOne(db, sender, v))) tally[r]++;
  }
  return tally;
}

Deno.serve(async (req: Request) => {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return json({ error: 'POST only' }, 405);
  try {
    return json(await drain());
  } catch (e) {
    // Never the message contents: they carry drivers' chats.
    console.error(`push: ${(e as Error).message}`);
    return json({ error: 'push failed' }, 500);
  }
});
