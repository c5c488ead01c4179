// The operator's SMS gateway, as the local stand-in sees it: inbound SMS arrive at
// POST /sms/v1/inbound with the gateway's shared secret, and are matched to open reverse-SMS
// transactions. With DEMO_SMS=1 the stand-in also plays the driver's phone: a few seconds after a
// transaction is created it delivers the expected SMS from the right number.
import { createHash, timingSafeEqual } from 'node:crypto';
import { asRole } from './as_role.ts';
import type { Settings } from './config.ts';
import type { Db } from './db.ts';
import { hasControl } from './http.ts';

/** Settings of the gateway stand-in; read here so that config.ts needs no entries for them. */
export interface SmsGatewaySettings {
  secret: string;
  demo: boolean;
  demoDelayMs: number;
}

export const DEFAULT_SMS_GATEWAY_SECRET = 'tiffingo-local-sms-gateway-secret';

export function smsGatewaySettings(env: NodeJS.ProcessEnv = process.env): SmsGatewaySettings {
  const delay = Number(env.DEMO_SMS_DELAY_MS ?? 6000);
  return {
    secret: env.SMS_GATEWAY_SECRET || DEFAULT_SMS_GATEWAY_SECRET,
    demo: env.DEMO_SMS === '1' || env.DEMO_SMS === 'true',
    demoDelayMs: Number.isFinite(delay) && delay >= 0 ? delay : 6000,
  };
}

function answer(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Compares through fixed-length digests so that neither length nor content leaks through timing. */
function sameSecret(presented: string, expected: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(presented), digest(expected));
}

function bearer(req: Request): string {
  return /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1]?.trim() ?? '';
}

export async function handleSmsInbound(
  req: Request,
  deps: { db: Db; settings: Settings },
): Promise<Response> {
  if (req.method !== 'POST') return answer({ error: 'method not allowed' }, 405);
  if (!sameSecret(bearer(req), smsGatewaySettings().secret)) {
    return answer({ error: 'wrong gateway secret' }, 401);
  }
  const body: unknown = await req.json().catch(() => null);
  const { from, body: text } = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  // A NUL cannot be stored and no phone number holds control characters.
  if (
    typeof from !== 'string' ||
    typeof text !== 'string' ||
    !from.trim() ||
    !text ||
    from.length > 32 ||
    hasControl(from) ||
    text.includes('\u0000')
  ) {
    return answer({ error: 'expected {"from": "<sender number>", "body": "<text>"}' }, 400);
  }
  // The body may hold a one-time code: it goes to the database and nowhere else (no log).
  try {
    const rows = await asRole(deps.db, { role: 'service_role' }, (tx) =>
      tx.query<{ r: string }>('select public.otp_nhan_sms($1, $2)::text as r', [from, text.slice(0, 1000)]),
    );
    return answer(JSON.parse(rows.rows[0].r));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message.includes('TIFFINGO_BAD_REQUEST')) return answer({ error: message }, 400);
    throw error;
  }
}

/** Delivers one SMS to a running gateway, as the operator would; used by the demo and `npm run sms`. */
export async function sendSms(o: {
  url: string;
  secret: string;
  from: string;
  body: string;
}): Promise<Response> {
  return fetch(`${o.url.replace(/\/$/, '')}/sms/v1/inbound`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${o.secret}` },
    body: JSON.stringify({ from: o.from, body: o.body }),
  });
}

/**
 * With DEMO_SMS on, the stand-in plays the driver's phone: once otp-nguoc answered a new
 * transaction, the expected SMS arrives from the number being verified a few seconds later.
 * It watches the function's answers, so the function itself knows nothing of the demo.
 */
export function demoPhone(db: Db, url: string): (answer: unknown) => void {
  return (answer) => {
    const s = smsGatewaySettings();
    const otpId = (answer as { otp_id?: unknown } | null)?.otp_id;
    if (!s.demo || typeof otpId !== 'string') return;
    const timer = setTimeout(() => {
      void db
        .query<{ sdt: string; noi_dung: string }>(
          'select sdt, noi_dung from identity.otp_tx where otp_id::text = $1',
          [otpId],
        )
        .then(({ rows }) =>
          rows[0] ? sendSms({ url, secret: s.secret, from: rows[0].sdt, body: rows[0].noi_dung }) : undefined,
        )
        .catch(() => {});
    }, s.demoDelayMs);
    timer.unref?.();
  };
}
