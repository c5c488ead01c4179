// payos-webhook: where the payment gateway reports a payment. The gateway sends no session, so this
// function is deployed without the JWT check (supabase/config.toml); the gateway's signature over
// `data` with the checksum key is what proves the sender. The database credits a payment once,
// whatever the number of deliveries, and only for the payment link it registered.
import { json, serviceClient, setting } from '../_shared/ham.ts';
import { dungChuKy } from '../_shared/payos.ts';

type Row = Record<string, unknown>;

Deno.serve(async (req: Request): Promise<Response> => {
  if (req.method !== 'POST') return json({ error: 'method not allowed' }, 405);
  const body: unknown = await req.json().catch(() => null);
  if (!body || typeof body !== 'object' || Array.isArray(body)) return json({ error: 'bad body' }, 400);
  const { code, success, data, signature } = body as Row;
  if (!data || typeof data !== 'object' || Array.isArray(data)) return json({ error: 'bad body' }, 400);
  const d = data as Row;
  if (!(await dungChuKy(d, signature, setting('PAYOS_CHECKSUM_KEY')))) {
    return json({ error: 'invalid signature' }, 401);
  }
  // A signed notice of anything but a successful payment (or the gateway's test call) moves no money.
  if (code !== '00' || success === false || d.code !== '00') return json({ ok: true, ket_qua: 'bo_qua' });
  const orderCode = Number(d.orderCode);
  const amount = Number(d.amount);
  if (!Number.isSafeInteger(orderCode) || !Number.isSafeInteger(amount) || amount <= 0) {
    return json({ ok: true, ket_qua: 'bo_qua' });
  }
  const db = serviceClient();
  const { data: r, error } = await db.rpc('platform_payos_tien_ve', {
    p_order_code: orderCode,
    p_amount: amount,
    p_reference: typeof d.reference === 'string' ? d.reference.slice(0, 80) : '',
    p_payment_link_id: typeof d.paymentLinkId === 'string' ? d.paymentLinkId.slice(0, 80) : null,
    p_du_lieu: d,
  });
  if (error) {
    console.error(`payos-webhook: platform_payos_tien_ve failed: ${error.message}`);
    // Not 2xx, so the gateway delivers it again later.
    return json({ error: 'not recorded' }, 500);
  }
  return json({ ok: true, ket_qua: (r as Row | null)?.ket_qua ?? null });
});
