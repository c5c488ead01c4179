import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import type { Claims } from './jwt.ts';
import { verifyJwt } from './jwt.ts';

/** A failure answered as is: status, JSON body and any extra headers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String(body.message) : `HTTP ${status}`);
  }
}

/** Whether text holds a control character (NUL, line breaks, escape, DEL). */
export function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

export const JSON_LIMIT = 1024 * 1024;
export const UPLOAD_LIMIT = 10 * 1024 * 1024;

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  method: string;
}

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers':
      (req.headers['access-control-request-headers'] as string | undefined) ||
      'authorization, apikey, content-type, x-client-info, x-supabase-api-version, accept-profile, ' +
        'content-profile, prefer, range, x-upsert, cache-control',
    'Access-Control-Expose-Headers': 'Content-Range, Content-Profile, X-Supabase-Api-Version',
    'Access-Control-Max-Age': '86400',
  };
}

export async function readBody(
  req: IncomingMessage,
  limit: number,
  tooLarge: () => HttpError,
): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw tooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Deeper than any body this service takes; deeper ones only exhaust stacks further in. */
export const MAX_JSON_DEPTH = 32;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Bytes as UTF-8 text, or null when they are not valid UTF-8 (never silently replaced). */
export function utf8OrNull(buf: Buffer | Uint8Array): string | null {
  try {
    return strictUtf8.decode(buf);
  } catch {
    return null;
  }
}

/** The nesting depth of JSON text, counted outside strings. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) max = Math.max(max, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return max;
}

/**
 * Parses a JSON body; empty bodies count as `{}`. Invalid UTF-8, nesting deeper than
 * MAX_JSON_DEPTH and NUL characters (which no database text can hold) are malformed too.
 */
export function parseJson(buf: Buffer, malformed: () => HttpError): unknown {
  const text = utf8OrNull(buf)?.trim();
  if (text === undefined) throw malformed();
  if (text === '') return {};
  // A raw NUL, or its escape (a backslash itself escaped, as in "\\u0000", is no NUL).
  if (text.includes('\0') || /(^|[^\\])(\\\\)*\\u0000/.test(text) || jsonDepth(text) > MAX_JSON_DEPTH)
    throw malformed();
  try {
    return JSON.parse(text);
  } catch {
    throw malformed();
  }
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | undefined,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const packed = compressed(res.req, body, headers);
  res.writeHead(status, packed ? packed.headers : headers);
  res.end(packed ? packed.body : body);
}

/** Smaller than this, a compressed answer saves less than its encoding costs. */
const COMPRESS_FROM = 256;
const COMPRESSIBLE = /^(application\/(json|javascript|x-protobuf|vnd\.pgrst)|text\/|image\/svg)/i;

/**
 * The body as the hosted service's gateway sends it: brotli or gzip when the caller accepts it and the
 * type is text-like; null when it goes as it is (small, already encoded, or not asked for).
 */
export function compressed(
  req: IncomingMessage | undefined,
  body: string | Buffer | undefined,
  headers: Record<string, string>,
): { body: Buffer; headers: Record<string, string> } | null {
  if (!req || body === undefined || Buffer.byteLength(body) < COMPRESS_FROM) return null;
  const own = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  if (own['content-encoding'] || !COMPRESSIBLE.test(own['content-type'] ?? '')) return null;
  const accepted = String(req.headers['accept-encoding'] ?? '').toLowerCase();
  const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
  if (!encoding) return null;
  const packed =
    encoding === 'br'
      ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } })
      : gzipSync(body, { level: 6 });
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'content-length') out[k] = v;
  return {
    body: packed,
    headers: {
      ...out,
      'Content-Encoding': encoding,
      'Content-Length': String(packed.length),
      Vary: 'Accept-Encoding',
    },
  };
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  send(res, status, JSON.stringify(body), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

/**
 * The caller's address. This process is the edge, so a forwarded-for header sent by the client
 * would be its own claim and is not believed.
 */
export function callerAddress(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

export function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : '';
}

/**
 * The caller's claims: the bearer token when there is one, else the apikey. Either must be a valid
 * token of this project; `fail` builds the service's own 401.
 */
export function requestClaims(
  req: IncomingMessage,
  url: URL,
  secret: string,
  fail: (msg: string) => HttpError,
): Claims {
  const token = bearer(req);
  if (token !== undefined) {
    const claims = verifyJwt(token, secret);
    if (!claims) throw fail(token === '' ? 'Malformed authorization header' : 'Invalid or expired JWT');
    return claims;
  }
  const apikey = (req.headers.apikey as string | undefined) ?? url.searchParams.get('apikey') ?? undefined;
  if (!apikey) throw fail('No API key found in request');
  const claims = verifyJwt(apikey, secret);
  if (!claims) throw fail('Invalid API key');
  return claims;
}

/** Postgres errors carry code/detail/hint; anything else is not a database error. */
export interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(e: unknown): e is PgError {
  const code = typeof e === 'object' && e !== null ? (e as PgError).code : undefined;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** The request as a standard `Request`, for handlers written against the web platform's types. */
export function toWebRequest(ctx: Ctx, baseUrl: string, body: Buffer | undefined): Request {
  const headers = new Headers();
  for (const [k, v] of Object.entries(ctx.req.headers)) {
    if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
  }
  // As the hosted gateway does: the function learns the caller's address, which the caller cannot set.
  headers.set('x-forwarded-for', callerAddress(ctx.req));
  return new Request(`${baseUrl}${ctx.url.pathname}${ctx.url.search}`, {
    method: ctx.method,
    headers,
    body: body?.length ? new Uint8Array(body) : undefined,
  });
}

export async function sendWebResponse(ctx: Ctx, response: Response): Promise<void> {
  const out: Record<string, string> = { ...corsHeaders(ctx.req) };
  response.headers.forEach((v, k) => {
    out[k] = v;
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  send(ctx.res, response.status, ctx.method === 'HEAD' ? undefined : bytes, out);
}
