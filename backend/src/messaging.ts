// The messaging service, as the local stand-in for it: Google's OAuth token endpoint for service
// accounts (JWT bearer grant), the HTTP v1 send endpoint, and the browser's side of it (a token per
// app instance and one event-stream connection that messages are delivered over). Tokens it never
// issued are answered as unregistered; the last messages are kept for tests.
import { createVerify, generateKeyPairSync, type KeyObject, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { type Ctx, HttpError, JSON_LIMIT, parseJson, readBody, requestClaims, sendJson } from './http.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const PROJECT_ID = 'tiffingo-local';
const ACCESS_TOKEN_SECONDS = 3600;
const KEEP_MESSAGES = 300;
const PENDING_PER_TOKEN = 100;
const KEEPALIVE_MS = 20_000;

export interface ServiceAccount {
  type: 'service_account';
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  token_uri: string;
}

export interface SentMessage {
  name: string;
  token: string;
  message: Record<string, unknown>;
  at: string;
  delivered: boolean;
}

/**
 * A message already serialised for the event stream, kept until `until`, in milliseconds since the
 * epoch.
 */
interface Pending {
  wire: string;
  until: number;
}

/**
 * Builds the nested error body, with the numeric status as `code` and the symbolic name as
 * `status`. The typed `details` entry appears only when an `errorCode` is passed.
 */
function googleError(status: number, code: string, message: string, errorCode?: string): HttpError {
  return new HttpError(status, {
    error: {
      code: status,
      message,
      status: code,
      ...(errorCode
        ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] }
        : {}),
    },
  });
}

/**
 * The token endpoint answers in a flat error shape, with status 400 whichever error name is
 * passed.
 */
function oauthError(description: string, error = 'invalid_grant'): HttpError {
  return new HttpError(400, { error, error_description: description });
}

/**
 * Malformed JSON and JSON that is not an object both come back as null, so the caller needs a
 * single check.
 */
function b64json(part: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Seconds with up to nine decimals and a trailing "s": "20s" and "3.5s" match, while "20" and
 * "-1s" do not.
 */
const TTL = /^\d+(\.\d{1,9})?s$/;
const PRIORITIES = new Set(['NORMAL', 'HIGH']);
const NOTIFICATION_PRIORITIES = new Set([
  'PRIORITY_UNSPECIFIED',
  'PRIORITY_MIN',
  'PRIORITY_LOW',
  'PRIORITY_DEFAULT',
  'PRIORITY_HIGH',
  'PRIORITY_MAX',
]);

/** The service's own checks of a message; the first fault found, or null. */
export function messageFault(m: unknown): string | null {
  if (!m || typeof m !== 'object' || Array.isArray(m)) return 'message is required';
  const msg = m as Record<string, unknown>;
  // Only undefined counts as absent. `token: null` is therefore one target here and is then
  // refused by the string check below.
  const targets = ['token', 'topic', 'condition'].filter((k) => msg[k] !== undefined);
  if (targets.length !== 1) return 'exactly one of token, topic or condition is required';
  if (msg.token !== undefined && (typeof msg.token !== 'string' || msg.token === ''))
    return 'token must be a non-empty string';
  if (msg.data !== undefined) {
    if (!msg.data || typeof msg.data !== 'object' || Array.isArray(msg.data)) return 'data must be a map';
    for (const [k, v] of Object.entries(msg.data)) {
      if (typeof v !== 'string') return `data.${k} must be a string`;
    }
  }
  if (msg.notification !== undefined) {
    const n = msg.notification as Record<string, unknown>;
    if (!n || typeof n !== 'object') return 'notification must be an object';
    for (const k of ['title', 'body']) {
      if (n[k] !== undefined && typeof n[k] !== 'string') return `notification.${k} must be a string`;
    }
  }
  const android = msg.android as Record<string, unknown> | undefined;
  if (android !== undefined) {
    if (!android || typeof android !== 'object') return 'android must be an object';
    if (android.ttl !== undefined && (typeof android.ttl !== 'string' || !TTL.test(android.ttl)))
      return 'android.ttl must be a duration such as "20s"';
    if (android.priority !== undefined && !PRIORITIES.has(String(android.priority)))
      return 'android.priority must be NORMAL or HIGH';
    const an = android.notification as Record<string, unknown> | undefined;
    if (
      an?.notification_priority !== undefined &&
      !NOTIFICATION_PRIORITIES.has(String(an.notification_priority))
    )
      return 'android.notification.notification_priority is not a priority';
  }
  return null;
}

/**
 * Expects a message that passed messageFault, so a ttl has the form "20s"; parseFloat stops at the
 * "s" and gives 20, hence 20000 ms. "0s" is a non-empty string and yields 0, not the default, so
 * such a message reaches only a stream that is open at that moment.
 */
function ttlMs(message: Record<string, unknown>): number {
  const ttl = (message.android as { ttl?: string } | undefined)?.ttl;
  // The service keeps a message four weeks unless told otherwise.
  return ttl ? Number.parseFloat(ttl) * 1000 : 28 * 24 * 3600 * 1000;
}

export class MessagingStandIn {
  readonly projectId = PROJECT_ID;
  private readonly publicKey: KeyObject;
  private readonly privatePem: string;
  private readonly keyId = randomBytes(20).toString('hex');
  private readonly clientEmail = `push@${PROJECT_ID}.iam.gserviceaccount.com`;
  private baseUrl = '';
  /**
   * Issued access tokens, each with its expiry in milliseconds since the epoch.
   */
  private readonly accessTokens = new Map<string, number>();
  /** Tokens this service issued to app instances, with what waits for an offline one. */
  private readonly tokens = new Map<string, Pending[]>();
  /**
   * Open event streams by app token. A token without an entry here counts as offline, and its
   * messages go to its queue in `tokens`.
   */
  private readonly streams = new Map<string, ServerResponse>();
  private readonly sent: SentMessage[] = [];
  private failures: { count: number; status: number } = { count: 0, status: 503 };
  private seq = 0;
  private keepalive?: NodeJS.Timeout;

  constructor(private readonly serviceKeyOk: (ctx: Ctx) => boolean) {
    // The key pair lives only as long as this instance, so credentials handed out by an earlier
    // instance fail the signature check.
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.publicKey = pair.publicKey;
    this.privatePem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // The leading colon makes this an event-stream comment: it puts traffic on the connection
    // without raising an event in the browser.
    this.keepalive = setInterval(() => {
      for (const res of this.streams.values()) res.write(': keep-alive\n\n');
    }, KEEPALIVE_MS);
    // Without unref the timer alone would keep the process from exiting.
    this.keepalive.unref();
  }

  /** Called once the server knows its address. */
  setBaseUrl(url: string): void {
    // This address goes into `token_uri`, the send URL and the audience that oauthToken expects.
    // It must be set before serviceAccount() is read, since a sender signing for a different
    // address is refused.
    this.baseUrl = url;
  }

  /** The credentials file a sender is given, in Google's format, pointing at this stand-in. */
  serviceAccount(): ServiceAccount {
    return {
      type: 'service_account',
      project_id: PROJECT_ID,
      private_key_id: this.keyId,
      private_key: this.privatePem,
      client_email: this.clientEmail,
      token_uri: `${this.baseUrl}/fcm/token`,
    };
  }

  sendUrl(): string {
    return `${this.baseUrl}/fcm/v1/projects/${PROJECT_ID}/messages:send`;
  }

  /**
   * Stops the timer before ending the streams, so no keep-alive is written to an ended response.
   */
  close(): void {
    clearInterval(this.keepalive);
    for (const res of this.streams.values()) res.end();
    this.streams.clear();
  }

  async handle(ctx: Ctx): Promise<void> {
    const p = ctx.url.pathname;
    const m = ctx.method;
    if (p === '/fcm/token' && m === 'POST') return this.oauthToken(ctx);
    const send = /^\/fcm\/v1\/projects\/([^/]+)\/messages:send$/.exec(p);
    if (send && m === 'POST') return this.send(ctx, decodeURIComponent(send[1]));
    if (p === '/fcm/web/token' && m === 'POST') return this.webToken(ctx);
    if (p === '/fcm/web/token' && m === 'DELETE') return this.webDeleteToken(ctx);
    if (p === '/fcm/web/connect' && m === 'GET') return this.webConnect(ctx);
    if (p.startsWith('/fcm/test/')) {
      // The key is checked before the path is matched, so an unknown path under /fcm/test/ answers
      // 403 without the key and 404 with it.
      if (!this.serviceKeyOk(ctx)) throw new HttpError(403, { message: 'Only the service role reads this' });
      if (p === '/fcm/test/messages' && m === 'GET') return this.testMessages(ctx);
      if (p === '/fcm/test/fail' && m === 'POST') return this.testFail(ctx);
    }
    throw new HttpError(404, { message: 'Not found' });
  }

  private async body(ctx: Ctx): Promise<Buffer> {
    return readBody(ctx.req, JSON_LIMIT, () => new HttpError(413, { message: 'Request body too large' }));
  }

  /**
   * Bad syntax and valid JSON that is not an object get the same 400 answer, so callers can read
   * fields without further checks.
   */
  private async json(ctx: Ctx): Promise<Record<string, unknown>> {
    const v = parseJson(await this.body(ctx), () =>
      googleError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload'),
    );
    if (!v || typeof v !== 'object' || Array.isArray(v))
      throw googleError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload');
    return v as Record<string, unknown>;
  }

  // ------------------------------------------------------------------ OAuth

  private async oauthToken(ctx: Ctx): Promise<void> {
    const form = new URLSearchParams((await this.body(ctx)).toString('utf8'));
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
      throw oauthError('Invalid grant_type', 'unsupported_grant_type');
    const assertion = form.get('assertion') ?? '';
    const parts = assertion.split('.');
    if (parts.length !== 3) throw oauthError('Invalid JWT.');
    const header = b64json(parts[0]);
    const claims = b64json(parts[1]);
    if (!header || !claims || header.alg !== 'RS256') throw oauthError('Invalid JWT.');
    // The signature covers the first two parts exactly as received. The claims were decoded above,
    // but their values are judged only after this check has passed.
    const verifier = createVerify('RSA-SHA256');
    verifier.update(`${parts[0]}.${parts[1]}`);
    if (!verifier.verify(this.publicKey, Buffer.from(parts[2], 'base64url')))
      throw oauthError('Invalid JWT Signature.');
    const now = Math.floor(Date.now() / 1000);
    const iat = Number(claims.iat);
    const exp = Number(claims.exp);
    if (claims.iss !== this.clientEmail) throw oauthError('Invalid issuer.', 'invalid_client');
    if (claims.aud !== `${this.baseUrl}/fcm/token`) throw oauthError('Invalid JWT: audience mismatch.');
    // Number() turns a missing claim into NaN, which isFinite catches. With now = 1000, an `iat`
    // up to 1060 is accepted to allow for clock skew, `exp` must be above 1000, and the two may
    // lie at most 3600 seconds apart.
    if (!Number.isFinite(iat) || !Number.isFinite(exp) || exp <= now || iat > now + 60 || exp - iat > 3600)
      throw oauthError(
        'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe.',
      );
    // The scope claim is a space-separated list, so it is split and compared by whole entries; a
    // longer scope that merely contains this one does not count.
    if (
      !String(claims.scope ?? '')
        .split(' ')
        .includes(FCM_SCOPE)
    )
      throw oauthError('Invalid OAuth scope or ID token audience provided.', 'invalid_scope');
    const token = `ya29.local-${randomBytes(24).toString('base64url')}`;
    this.accessTokens.set(token, Date.now() + ACCESS_TOKEN_SECONDS * 1000);
    sendJson(ctx.res, 200, {
      access_token: token,
      expires_in: ACCESS_TOKEN_SECONDS - 1,
      token_type: 'Bearer',
    });
  }

  // ------------------------------------------------------------------ HTTP v1 send

  private async send(ctx: Ctx, project: string): Promise<void> {
    const auth = /^Bearer\s+(\S+)$/i.exec(ctx.req.headers.authorization ?? '')?.[1];
    const until = auth ? this.accessTokens.get(auth) : undefined;
    // A token that was never issued gives undefined and is answered just like an expired one.
    if (!until || until < Date.now()) {
      throw googleError(
        401,
        'UNAUTHENTICATED',
        'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
      );
    }
    if (project !== PROJECT_ID)
      throw googleError(403, 'PERMISSION_DENIED', 'SenderId mismatch', 'SENDER_ID_MISMATCH');
    const body = await this.json(ctx);
    // Planned failures come after the credentials, project and JSON checks but before the message
    // checks. A request with a bad token does not use one up, whereas one with an invalid message
    // does.
    if (this.failures.count > 0) {
      this.failures.count -= 1;
      throw googleError(
        this.failures.status,
        'UNAVAILABLE',
        'The service is currently unavailable.',
        'UNAVAILABLE',
      );
    }
    const fault = messageFault(body.message);
    if (fault) throw googleError(400, 'INVALID_ARGUMENT', fault, 'INVALID_ARGUMENT');
    const message = body.message as Record<string, unknown>;
    if (message.token === undefined)
      throw googleError(400, 'INVALID_ARGUMENT', 'Only token targets are served here');
    const token = message.token as string;
    if (!this.tokens.has(token))
      throw googleError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
    // The running number, padded to six digits, keeps names distinct when several messages are
    // accepted in the same millisecond.
    const name = `projects/${PROJECT_ID}/messages/0:${Date.now()}${String(++this.seq).padStart(6, '0')}`;
    // A validate-only request passes the same checks and gets a name, but nothing is delivered,
    // queued or recorded.
    if (body.validate_only !== true) this.deliver(name, token, message);
    sendJson(ctx.res, 200, { name });
  }

  /**
   * Writes to the open stream if there is one and queues otherwise. The caller must have checked
   * that the token is known, because the queue lookup assumes an entry.
   */
  private deliver(name: string, token: string, message: Record<string, unknown>): void {
    // The app instance gets the message without its own token.
    const { token: _t, ...rest } = message;
    const wire = JSON.stringify({ message_id: name, sent_at: Date.now(), ...rest });
    const stream = this.streams.get(token);
    if (stream) stream.write(`event: message\ndata: ${wire}\n\n`);
    else {
      const waiting = this.tokens.get(token)!;
      waiting.push({ wire, until: Date.now() + ttlMs(message) });
      // The 101st waiting message pushes out the oldest, so a long-offline instance finds the
      // latest 100.
      if (waiting.length > PENDING_PER_TOKEN) waiting.shift();
    }
    // `delivered` says whether a stream was open at the time of sending; it stays false for a
    // queued message even after a later connection has received it.
    this.sent.push({ name, token, message, at: new Date().toISOString(), delivered: stream !== undefined });
    if (this.sent.length > KEEP_MESSAGES) this.sent.shift();
  }

  // ------------------------------------------------------------------ the browser's side

  /** A token for an app instance: the one it had when this service still knows it, else a new one. */
  private async webToken(ctx: Ctx): Promise<void> {
    const body = parseJson(await this.body(ctx), () => new HttpError(400, { message: 'Malformed JSON' })) as {
      token?: unknown;
    };
    const had = typeof body?.token === 'string' ? body.token : undefined;
    sendJson(ctx.res, 200, { token: had && this.tokens.has(had) ? had : this.issueToken() });
  }

  private async webDeleteToken(ctx: Ctx): Promise<void> {
    const body = parseJson(await this.body(ctx), () => new HttpError(400, { message: 'Malformed JSON' })) as {
      token?: unknown;
    };
    // Removing the token also discards its queue, and later sends to it answer UNREGISTERED. An
    // unknown token changes nothing and still gets 204.
    if (typeof body?.token === 'string') {
      this.tokens.delete(body.token);
      this.streams.get(body.token)?.end();
      this.streams.delete(body.token);
    }
    ctx.res.writeHead(204);
    ctx.res.end();
  }

  /** One event stream per token; a newer connection replaces an older one. */
  private webConnect(ctx: Ctx): void {
    const token = ctx.url.searchParams.get('token') ?? '';
    // This has to precede writeHead: once the stream headers are out, the error could no longer be
    // sent with its own status.
    if (!this.tokens.has(token))
      throw googleError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
    const res = ctx.res;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.write(': connected\n\n');
    this.streams.get(token)?.end();
    this.streams.set(token, res);
    const now = Date.now();
    // splice(0) empties the queue while handing over its contents, so each waiting message is
    // taken once. Nothing is awaited between registering the stream and this loop, so waiting
    // messages go out ahead of new ones, and expired ones are dropped.
    for (const p of this.tokens.get(token)!.splice(0)) {
      if (p.until > now) res.write(`event: message\ndata: ${p.wire}\n\n`);
    }
    ctx.req.on('close', () => {
      // A replaced connection closes after its successor has been registered. Without the identity
      // check, that late event would remove the newer stream and make the instance look offline.
      if (this.streams.get(token) === res) this.streams.delete(token);
    });
  }

  // ------------------------------------------------------------------ for tests

  /** The last messages accepted for sending, oldest first; only those to `token` when given. */
  messages(token?: string | null): SentMessage[] {
    // Null and an empty string both mean no filter.
    return this.sent.filter((s) => !token || s.token === token);
  }

  /** A token for a new app instance, as the browser's side hands it out. */
  issueToken(): string {
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(token, []);
    return token;
  }

  private testMessages(ctx: Ctx): void {
    sendJson(ctx.res, 200, this.messages(ctx.url.searchParams.get('token')));
  }

  /** The next `count` sends answer `status` (5xx), as the service does when it is overloaded. */
  private async testFail(ctx: Ctx): Promise<void> {
    const body = parseJson(await this.body(ctx), () => new HttpError(400, { message: 'Malformed JSON' })) as {
      count?: unknown;
      status?: unknown;
    };
    // Missing fields default to one failure with status 503. A count of 0 is allowed and cancels
    // failures still outstanding.
    const count = Number(body.count ?? 1);
    const status = Number(body.status ?? 503);
    if (
      !Number.isInteger(count) ||
      count < 0 ||
      count > 100 ||
      !Number.isInteger(status) ||
      status < 500 ||
      status > 599
    )
      throw new HttpError(400, { message: 'count 0–100 and a 5xx status' });
    this.failNext(count, status);
    sendJson(ctx.res, 200, this.failures);
  }

  /**
   * Replaces the outstanding failures rather than adding to them: 3 followed by 2 leaves 2.
   */
  failNext(count: number, status = 503): void {
    this.failures = { count, status };
  }
}

/** True when the request carries this project's service-role key. */
export function isServiceRole(ctx: Ctx, secret: string): boolean {
  try {
    // Claims that are refused make the answer false here, so the 401 built for them never reaches
    // the client.
    const claims = requestClaims(ctx.req, ctx.url, secret, (message) => new HttpError(401, { message }));
    return claims.role === 'service_role';
  } catch {
    return false;
  }
}
