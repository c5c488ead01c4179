// The payment gateway as the local stand-in plays it, under /payos:
//   POST /payos/v2/payment-requests   the gateway's create-payment call (client id and API key in
//                                     headers, the request signed, the answer signed)
//   GET  /payos/web/<paymentLinkId>   a bare checkout page
// and, for the simulator only (service-role key):
//   POST /payos/sim/pay      {orderCode, amount?}  the customer pays: the signed webhook goes out
//   POST /payos/sim/outage   {down}                the gateway refuses new payments, or serves again
// With DEMO_PAYOS=1 each new payment is paid by itself a few seconds after it was created.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { kyDuLieu, kyTaoLink } from '../supabase/functions/_shared/payos.ts';
import { type Ctx, HttpError, JSON_LIMIT, parseJson, readBody, sendJson } from './http.ts';
import { vietQrPayload } from './vietqr.ts';

export interface PayosSettings {
  clientId: string;
  apiKey: string;
  checksumKey: string;
  demo: boolean;
  demoDelayMs: number;
  /** Where payments are reported; empty: the local payos-webhook function. */
  webhookUrl: string;
}

/** The gateway keys of local development, public in this repository (refused when exposed). */
export const DEVELOPMENT_PAYOS = {
  clientId: 'tiffingo-local-payos-client',
  apiKey: 'tiffingo-local-payos-api-key',
  checksumKey: 'tiffingo-local-payos-checksum-key-0123456789abcdef',
};

/**
 * The `||` fallbacks treat a variable set to blank text like an unset one, so the development keys
 * apply in both cases.
 */
export function payosSettings(env: NodeJS.ProcessEnv = process.env): PayosSettings {
  // A value that is not a finite number of zero or more falls back to 8000 below: "abc" gives NaN
  // and "-5" is negative, so both become 8000, while "0" is kept and pays without delay.
  const delay = Number(env.DEMO_PAYOS_DELAY_MS ?? 8000);
  return {
    clientId: env.PAYOS_CLIENT_ID || DEVELOPMENT_PAYOS.clientId,
    apiKey: env.PAYOS_API_KEY || DEVELOPMENT_PAYOS.apiKey,
    checksumKey: env.PAYOS_CHECKSUM_KEY || DEVELOPMENT_PAYOS.checksumKey,
    demo: env.DEMO_PAYOS === '1' || env.DEMO_PAYOS === 'true',
    demoDelayMs: Number.isFinite(delay) && delay >= 0 ? delay : 8000,
    webhookUrl: env.PAYOS_WEBHOOK_URL || '',
  };
}

/** The gateway's own receiving account (payments land on a virtual account of the merchant). */
const NHAN = { bin: '970422', accountNumber: 'VQRQ0000123456', accountName: 'CONG TY TIFFINGO' };

/**
 * One created payment, held in memory only and keyed by `orderCode`. It starts as PENDING, and
 * `pay` moves it to PAID.
 */
interface Link {
  paymentLinkId: string;
  orderCode: number;
  amount: number;
  description: string;
  qrCode: string;
  checkoutUrl: string;
  status: 'PENDING' | 'PAID';
  expiredAt: number | null;
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first. They
 * are byte lengths, which differ from character counts for non-ASCII text.
 */
const same = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Shifts the instant by seven hours and then reads the UTC fields, so the result does not depend
 * on the host's time zone: 20:05:09 UTC on 31 January becomes 03:05:09 on 1 February.
 */
function gioViet(d: Date): string {
  const v = new Date(d.getTime() + 7 * 3600_000);
  return `${v.getUTCFullYear()}-${pad(v.getUTCMonth() + 1)}-${pad(v.getUTCDate())} ${pad(v.getUTCHours())}:${pad(v.getUTCMinutes())}:${pad(v.getUTCSeconds())}`;
}

/**
 * Creating a link, paying it and showing its page all meet in the `links` map, so a restart
 * forgets every payment. `taoLink` adds entries, `pay` changes their status and the checkout page
 * only reads them.
 */
export class PayosGateway {
  private readonly links = new Map<number, Link>();
  private down = false;

  constructor(
    private readonly s: PayosSettings,
    private readonly deps: { url: () => string; serviceKey: string; log: (line: string) => void },
  ) {}

  /**
   * `deps.url()` is called at each use rather than once in the constructor, so the server's
   * address need not be known when the gateway is built.
   */
  private webhookUrl(): string {
    return this.s.webhookUrl || `${this.deps.url()}/functions/v1/payos-webhook`;
  }

  /**
   * Path and method must both match, so a known path with another method also ends in the 404.
   * Failures are thrown as HttpError for the caller to turn into a response.
   */
  async handle(ctx: Ctx): Promise<void> {
    const p = ctx.url.pathname;
    if (p === '/payos/v2/payment-requests' && ctx.method === 'POST') return this.taoLink(ctx);
    // 32 lower-case hex digits is exactly what `randomBytes(16).toString('hex')` yields for a
    // `paymentLinkId`.
    const web = /^\/payos\/web\/([0-9a-f]{32})$/.exec(p);
    if (web && ctx.method === 'GET') return this.trangThanhToan(ctx, web[1]);
    if (p === '/payos/sim/pay' && ctx.method === 'POST') return this.simPay(ctx);
    if (p === '/payos/sim/outage' && ctx.method === 'POST') return this.simOutage(ctx);
    throw new HttpError(404, { code: '404', desc: 'Not found' });
  }

  private async body(ctx: Ctx): Promise<Record<string, unknown>> {
    const raw = await readBody(
      ctx.req,
      JSON_LIMIT,
      () => new HttpError(413, { code: '413', desc: 'Too large' }),
    );
    const b = parseJson(raw, () => new HttpError(400, { code: '400', desc: 'Malformed JSON' }));
    // `typeof` reports 'object' for null and arrays too, so both are ruled out here before callers
    // read fields from the result.
    if (!b || typeof b !== 'object' || Array.isArray(b))
      throw new HttpError(400, { code: '400', desc: 'Bad body' });
    return b as Record<string, unknown>;
  }

  private async answer(
    ctx: Ctx,
    code: string,
    desc: string,
    data: Record<string, unknown> | null,
  ): Promise<void> {
    // The signature covers `data` exactly as it is sent. Refusals carry no data and therefore a
    // null signature, and they still go out with HTTP status 200: the caller has to read `code`.
    const signature = data ? await kyDuLieu(data, this.s.checksumKey) : null;
    sendJson(ctx.res, 200, { code, desc, data, signature });
  }

  private async taoLink(ctx: Ctx): Promise<void> {
    // Outage and credentials are checked before the body is read. These two refusals use real HTTP
    // statuses, unlike the coded answers further down.
    if (this.down) return sendJson(ctx.res, 503, { code: '99', desc: 'Hệ thống đang bảo trì', data: null });
    const id = String(ctx.req.headers['x-client-id'] ?? '');
    const key = String(ctx.req.headers['x-api-key'] ?? '');
    if (!same(id, this.s.clientId) || !same(key, this.s.apiKey)) {
      return sendJson(ctx.res, 401, { code: '401', desc: 'Unauthorized', data: null });
    }
    const b = await this.body(ctx);
    const { orderCode, amount, description, cancelUrl, returnUrl, expiredAt } = b;
    // These checks also justify the casts below. The 25 limit on `description` counts UTF-16
    // units, so an accented letter stored as letter plus combining mark counts twice.
    const valid =
      Number.isSafeInteger(orderCode) &&
      (orderCode as number) > 0 &&
      Number.isSafeInteger(amount) &&
      (amount as number) > 0 &&
      typeof description === 'string' &&
      description.length > 0 &&
      description.length <= 25 &&
      typeof cancelUrl === 'string' &&
      typeof returnUrl === 'string' &&
      (expiredAt === undefined || expiredAt === null || Number.isSafeInteger(expiredAt));
    if (!valid) return this.answer(ctx, '20', 'Thông tin truyền lên không đúng', null);
    // The expected signature is recomputed from the received body with the shared checksum key, so
    // a field it covers cannot change after signing without being refused.
    if (b.signature !== (await kyTaoLink(b, this.s.checksumKey))) {
      return this.answer(ctx, '201', 'Mã kiểm tra (signature) không hợp lệ', null);
    }
    // Keep everything from this check to `links.set` free of `await`: as it stands, two
    // simultaneous requests for one order code cannot both pass.
    if (this.links.has(orderCode as number))
      return this.answer(ctx, '231', 'Đơn thanh toán đã tồn tại', null);
    const paymentLinkId = randomBytes(16).toString('hex');
    const link: Link = {
      paymentLinkId,
      orderCode: orderCode as number,
      amount: amount as number,
      description: description as string,
      qrCode: vietQrPayload({
        bin: NHAN.bin,
        account: NHAN.accountNumber,
        amount: amount as number,
        memo: description as string,
      }),
      checkoutUrl: `${this.deps.url()}/payos/web/${paymentLinkId}`,
      status: 'PENDING',
      expiredAt: (expiredAt as number | undefined) ?? null,
    };
    this.links.set(link.orderCode, link);
    if (this.s.demo) {
      // The catch keeps a failed webhook call from becoming an unhandled rejection, as nobody
      // awaits this timer's payment.
      const timer = setTimeout(() => void this.pay(link.orderCode).catch(() => {}), this.s.demoDelayMs);
      // Without `unref` a pending demo payment would keep the process alive until it fired.
      timer.unref?.();
    }
    return this.answer(ctx, '00', 'success', {
      bin: NHAN.bin,
      accountNumber: NHAN.accountNumber,
      accountName: NHAN.accountName,
      amount: link.amount,
      description: link.description,
      orderCode: link.orderCode,
      currency: 'VND',
      paymentLinkId,
      status: link.status,
      expiredAt: link.expiredAt,
      checkoutUrl: link.checkoutUrl,
      qrCode: link.qrCode,
    });
  }

  private trangThanhToan(ctx: Ctx, id: string): void {
    // The map is keyed by order code, so finding a link by its id means scanning the values.
    const link = [...this.links.values()].find((l) => l.paymentLinkId === id);
    if (!link) throw new HttpError(404, { code: '404', desc: 'Not found' });
    // The description is stripped to ASCII letters, digits and spaces before it enters the HTML,
    // so it cannot carry markup; "Cà phê 12" shows as "C ph 12".
    const html = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Thanh toán</title><body style="font-family:sans-serif;padding:24px">
<h1>Thanh toán ${link.amount.toLocaleString('vi-VN')}đ</h1><p>Nội dung: <b>${link.description.replace(/[^0-9A-Za-z ]/g, '')}</b></p>
<p>Trạng thái: ${link.status === 'PAID' ? 'Đã thanh toán' : 'Chờ thanh toán'}</p></body>`;
    ctx.res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    ctx.res.end(html);
  }

  private requireService(ctx: Ctx): void {
    const token = /^Bearer\s+(.+)$/i.exec(String(ctx.req.headers.authorization ?? ''))?.[1]?.trim() ?? '';
    if (!same(token, this.deps.serviceKey)) throw new HttpError(401, { code: '401', desc: 'Unauthorized' });
  }

  /** The customer pays the link (the whole amount unless told otherwise); the gateway reports it. */
  async pay(orderCode: number, amount?: number): Promise<{ status: number; body: unknown }> {
    const link = this.links.get(orderCode);
    if (!link) throw new HttpError(404, { code: '101', desc: 'Không tìm thấy đơn thanh toán' });
    // Another amount simulates an under- or overpayment: for a link of 50000 paid with 20000, the
    // webhook reports 20000 while `link.amount` stays 50000.
    const paid = amount ?? link.amount;
    // Set before the first `await`, so the checkout page shows the payment as made whatever the
    // webhook answers.
    link.status = 'PAID';
    const data: Record<string, unknown> = {
      orderCode: link.orderCode,
      amount: paid,
      description: link.description,
      accountNumber: NHAN.accountNumber,
      reference: `FT${Date.now()}${randomBytes(3).toString('hex').toUpperCase()}`,
      transactionDateTime: gioViet(new Date()),
      currency: 'VND',
      paymentLinkId: link.paymentLinkId,
      code: '00',
      desc: 'success',
      counterAccountBankId: '',
      counterAccountBankName: '',
      counterAccountName: '',
      counterAccountNumber: '',
      virtualAccountName: '',
      virtualAccountNumber: '',
    };
    // Only `data` is signed; the outer `code`, `desc` and `success` are not covered.
    const webhook = {
      code: '00',
      desc: 'success',
      success: true,
      data,
      signature: await kyDuLieu(data, this.s.checksumKey),
    };
    // An error status from the webhook does not reject and is returned to the caller; a failed
    // connection does reject and leaves `pay` as an exception.
    const res = await fetch(this.webhookUrl(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(webhook),
    });
    // A reply that is not JSON becomes null, so the status still gets logged and returned.
    const body = await res.json().catch(() => null);
    this.deps.log(`payos stand-in: order ${orderCode} paid ${paid}đ, webhook answered ${res.status}`);
    return { status: res.status, body: { webhook: body, sent: webhook } };
  }

  private async simPay(ctx: Ctx): Promise<void> {
    this.requireService(ctx);
    const b = await this.body(ctx);
    const orderCode = Number(b.orderCode);
    // Null is treated like a missing amount; `Number(null)` would be 0 and fail the check below.
    const amount = b.amount === undefined || b.amount === null ? undefined : Number(b.amount);
    if (
      !Number.isSafeInteger(orderCode) ||
      (amount !== undefined && !(Number.isSafeInteger(amount) && amount > 0))
    ) {
      throw new HttpError(400, { code: '400', desc: 'need {"orderCode": n, "amount"?: n}' });
    }
    const r = await this.pay(orderCode, amount);
    // The simulator answers 200 even if the webhook refused; `webhook_status` tells what happened.
    sendJson(ctx.res, 200, { webhook_status: r.status, ...(r.body as object) });
  }

  private async simOutage(ctx: Ctx): Promise<void> {
    this.requireService(ctx);
    // Only a literal `true` starts the outage, so {"down": "true"} or a missing field ends it. The
    // flag affects new payments only: existing links can still be paid.
    this.down = (await this.body(ctx)).down === true;
    sendJson(ctx.res, 200, { down: this.down });
  }
}
