// Money from the world outside: the customer side of the payment gateway paying a top-up, the
// operator's bank seeing a transfer, the operator answering a withdrawal. Shared by `npm run sim`
// and the browser tests; everything goes through the service role.
import type { SupabaseClient } from '@supabase/supabase-js';

type Row = Record<string, unknown>;

async function rpc<T>(client: SupabaseClient, fn: string, args: Row): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

export interface TopupFound {
  request_id: string;
  order_code: number;
  memo_code: string;
  amount: number;
  provider: string;
  status: string;
  da_nhan: number | null;
  shipper_id: string;
}

/** A top-up request by its id, memo code or order code. */
export async function findTopup(client: SupabaseClient, ma: string): Promise<TopupFound> {
  const t = await rpc<TopupFound | null>(client, 'platform_topup_tim', { p_ma: ma });
  if (!t) throw new Error(`no top-up request ${ma}`);
  return t;
}

/**
 * Pays a gateway top-up (the whole amount unless told otherwise): the gateway stand-in of the
 * backend at `backendUrl` sends its signed webhook. Answers what the webhook reported.
 */
export async function payTopup(
  o: { client: SupabaseClient; backendUrl: string; serviceKey: string },
  ma: string,
  amount?: number,
): Promise<{ topup: TopupFound; ket_qua: string | null; webhook_status: number }> {
  const topup = await findTopup(o.client, ma);
  if (topup.provider !== 'payos') throw new Error(`${ma} is a bank-transfer request; use transfer`);
  const res = await fetch(`${o.backendUrl.replace(/\/$/, '')}/payos/sim/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${o.serviceKey}` },
    body: JSON.stringify({ orderCode: topup.order_code, amount }),
  });
  const body = (await res.json().catch(() => null)) as Row | null;
  if (!res.ok) throw new Error(`gateway stand-in refused: ${res.status} ${JSON.stringify(body)}`);
  const webhook = body?.webhook as Row | null;
  return {
    topup,
    ket_qua: typeof webhook?.ket_qua === 'string' ? webhook.ket_qua : null,
    webhook_status: Number(body?.webhook_status),
  };
}

/** Whether the gateway stand-in refuses new payment requests (as when the gateway is down). */
export async function setGatewayOutage(
  o: { backendUrl: string; serviceKey: string },
  down: boolean,
): Promise<void> {
  const res = await fetch(`${o.backendUrl.replace(/\/$/, '')}/payos/sim/outage`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${o.serviceKey}` },
    body: JSON.stringify({ down }),
  });
  if (!res.ok) throw new Error(`gateway stand-in refused: ${res.status}`);
}

let transferNo = 0;

/** A transfer arriving on the operator's account with this text, as the bank reports it. */
export function bankTransfer(
  client: SupabaseClient,
  noiDung: string,
  amount: number,
  reference = `BANK${Date.now()}${++transferNo}`,
): Promise<{ ket_qua: string; memo_code: string | null }> {
  return rpc(client, 'platform_chuyen_khoan', { p_noi_dung: noiDung, p_so_tien: amount, p_ma_gd: reference });
}

/** The operator's answer to a waiting withdrawal; a refusal gives the money back. */
export function answerWithdrawal(
  client: SupabaseClient,
  requestId: number,
  answer: 'done' | 'refuse',
  note?: string,
): Promise<{ request_id: number; trang_thai: string; ghi_chu: string; so_tien: number }> {
  return rpc(client, 'platform_rut_xu_ly', {
    p_request: requestId,
    p_ket_qua: answer,
    p_ghi_chu: note ?? null,
  });
}

export interface WaitingWithdrawal {
  request_id: number;
  shipper_id: string;
  so_tien: number;
  ngan_hang: string;
  so_tai_khoan: string;
  chu_tai_khoan: string;
  tao_luc: string;
}

/** The withdrawals waiting for the operator, oldest first; one driver's when given. */
export function waitingWithdrawals(client: SupabaseClient, shipperId?: string): Promise<WaitingWithdrawal[]> {
  return rpc(client, 'platform_rut_dang_cho', { p_shipper: shipperId ?? null });
}
