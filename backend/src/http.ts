import type { IncomingMessage, ServerResponse } from 'node:http';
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

/** Parses a JSON body; empty bodies count as `{}`. */
export function parseJson(buf: Buffer, malformed: () => HttpError): unknown {
  const text = buf.toString('utf8').trim();
  if (text === '') return {};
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
  res.writeHead(status, headers);
  res.end(body);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  send(res, status, JSON.stringify(body), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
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
