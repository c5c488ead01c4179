/*
 * Signs and checks compact HS256 tokens with Node's own HMAC. Both directions go through one
 * helper that hashes the `header.payload` text, so a token is checked by recomputing the signature
 * over the very characters received. The payload is parsed only after the signatures have matched,
 * and each failure on the way ends in null rather than an exception.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, unknown> & {
  sub?: string;
  role?: string;
  session_id?: string;
  exp?: number;
};

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function sign(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

export function signJwt(claims: Claims, secret: string): string {
  const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${sign(body, secret).toString('base64url')}`;
}

/**
 * The claims of a token signed with `secret` (HS256 only), with an expiry still ahead and a
 * not-before already passed; null otherwise. A token without `exp` would be good forever.
 */
export function verifyJwt(token: string, secret: string): Claims | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts;
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    if (header?.alg !== 'HS256') return null;
    const given = Buffer.from(sig, 'base64url');
    const expected = sign(`${head}.${body}`, secret);
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return null;
    const now = Date.now() / 1000;
    // `exp` counts seconds, hence the division above; a token whose `exp` equals the current time
    // is already refused.
    if (typeof claims.exp !== 'number' || !(claims.exp > now)) return null;
    if (claims.nbf !== undefined && (typeof claims.nbf !== 'number' || !(claims.nbf <= now))) return null;
    return claims as Claims;
  } catch {
    return null;
  }
}
