// payos: a deposit top-up through the payment gateway. `hanh_dong` "nap" with `so_tien` (đồng):
// the driver's request is recorded (the driver's own session, so the database checks who asks),
// a payment request is created at the gateway with its signature, and the payment record the app
// shows comes back. Payments arrive later at payos-webhook.
//
// Settings: PAYOS_CLIENT_ID, PAYOS_API_KEY, PAYOS_CHECKSUM_KEY (the gateway's keys, never in the
// app), PAYOS_BASE_URL (default the gateway's production address), PAYOS_RETURN_URL and
// PAYOS_CANCEL_URL (where the gateway's page sends the driver afterwards).
import { backendClient, CORS, json, serviceClient, setting } from '../_shared/ham.ts';
import { dungChuKy, kyTaoLink } from '../_shared/payos.ts';

const KHONG_TAO_DUOC = 'Không tạo được mã nạp';
const GATEWAY_TIMEOUT_MS = 10_000;

type Row = Record<string, unknown>;

class LoiNap extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface YeuCau {
  request_id: string;
  order_code: number;
  memo_code: string;
  amount: number;
  het_han: string;
}

/** The driver's request, recorded through the driver's session; its refusals keep their wording. */
async function taoYeuCau(req: Request, soTien: number): Promise<YeuCau> {
  const authorization = req.headers.get('Authorization') ?? '';
  if (!/^Bearer\s+\S+/i.test(authorization)) throw new LoiNap(401, 'Bạn cần đăng nhập lại.');
  const { data, error } = await backendClient(setting('SUPABASE_ANON_KEY'), authorization).rpc(
    'shipper_nap_payos',
    {
      p_amount: soTien,
    },
  );
  if (error) throw new LoiNap(400, error.message || KHONG_TAO_DUOC);
  return data as YeuCau;
}

/** The gateway's create-payment call; answers the gateway's `data`, checked against its signature. */
async function taoLinkThanhToan(y: YeuCau): Promise<Row> {
  const checksumKey = setting('PAYOS_CHECKSUM_KEY');
  const supabaseUrl = setting('SUPABASE_URL');
  const body: Row = {
    orderCode: y.order_code,
    amount: y.amount,
    description: y.memo_code,
    cancelUrl: setting('PAYOS_CANCEL_URL', `${supabaseUrl}/web/nap-coc?huy=1`),
    returnUrl: setting('PAYOS_RETURN_URL', `${supabaseUrl}/web/nap-coc`),
    expiredAt: Math.floor(new Date(y.het_han).getTime() / 1000),
  };
  body.signature = await kyTaoLink(body, checksumKey);
  const base = setting('PAYOS_BASE_URL', 'https://api-merchant.payos.vn').replace(/\/+$/, '');
  const res = await fetch(`${base}/v2/payment-requests`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'x-client-id': setting('PAYOS_CLIENT_ID'),
      'x-api-key': setting('PAYOS_API_KEY'),
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
  });
  const answer = (await res.json().catch(() => null)) as Row | null;
  if (!res.ok || !answer || answer.code !== '00' || !answer.data || typeof answer.data !== 'object') {
    throw new Error(
      `gateway refused: HTTP ${res.status} code ${String(answer?.code)} ${String(answer?.desc ?? '')}`,
    );
  }
  const data = answer.data as Row;
  if (!(await dungChuKy(data, answer.signature, checksumKey)))
    throw new Error('gateway answer has a bad signature');
  if (Number(data.orderCode) !== y.order_code || Number(data.amount) !== y.amount) {
    throw new Error('gateway answer is for another payment');
  }
  return data;
}

async function ghiLink(requestId: string, paymentLinkId: string | null): Promise<void> {
  const { error } = await serviceClient().rpc('platform_topup_payos', {
    p_request: requestId,
    p_payment_link_id: paymentLinkId,
  });
  if (error) throw new Error(`platform_topup_payos: ${error.message}`);
}

const chu = (x: unknown): string => (x === null || x === undefined ? '' : String(x));

async function nap(req: Request, body: Row): Promise<Response> {
  const soTien = body.so_tien;
  if (typeof soTien !== 'number' || !Number.isSafeInteger(soTien)) throw new LoiNap(400, KHONG_TAO_DUOC);
  const y = await taoYeuCau(req, soTien);
  let data: Row;
  try {
    data = await taoLinkThanhToan(y);
    await ghiLink(y.request_id, chu(data.paymentLinkId));
  } catch (error) {
    // The request can never be paid now; the app falls back to a plain bank transfer.
    console.error(`payos: ${error instanceof Error ? error.message : String(error)}`);
    await ghiLink(y.request_id, null).catch(() => {});
    throw new LoiNap(502, KHONG_TAO_DUOC);
  }
  return json({
    error: null,
    request_id: y.request_id,
    amount: y.amount,
    qr_code: chu(data.qrCode),
    account_name: chu(data.accountName),
    account_number: chu(data.accountNumber),
    description: chu(data.description),
    checkout_url: chu(data.checkoutUrl),
    het_han: y.het_han,
  });
}

Deno.serve(async (req: Request): Promise<Response> => {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS });
  try {
    if (req.method !== 'POST') throw new LoiNap(405, KHONG_TAO_DUOC);
    const body: unknown = await req.json().catch(() => null);
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new LoiNap(400, KHONG_TAO_DUOC);
    const b = body as Row;
    if (b.hanh_dong === 'nap') return await nap(req, b);
    throw new LoiNap(400, KHONG_TAO_DUOC);
  } catch (error) {
    if (error instanceof LoiNap) return json({ error: error.message }, error.status);
    console.error(`payos: ${error instanceof Error ? error.message : String(error)}`);
    return json({ error: KHONG_TAO_DUOC }, 500);
  }
});
