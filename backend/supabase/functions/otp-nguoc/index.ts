// otp-nguoc: reverse-SMS phone verification.
// The app creates a transaction (tao_tx), the driver sends its message from the phone, the SMS
// gateway records who sent it, the app polls (xem_tx) and finally spends the proof (xong_tx):
// with a password it sets that password on the phone's account (the auth server's admin API) and
// signs in with it (its password grant); without one it marks the signed-in account's phone verified.
//
// Imports are bare names; deno.json beside this file maps them to npm: specifiers, which the
// hosted runtime fetches at deploy and the local stand-in's Deno finds in node_modules.
import type { SupabaseClient } from '@supabase/supabase-js';
import { CORS, json, publicClient, serviceClient, setting } from '../_shared/ham.ts';

const MAC_DINH = 'Chưa xác thực được, bạn thử lại giúp em nhé.';
const PHIEN_KHONG_HOP_LE = 'Phiên xác thực không hợp lệ — bạn tạo mã mới giúp em nhé.';

/** A failure the driver reads: status and a Vietnamese text. */
class LoiOtp extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** What went wrong inside, for the log only (never a secret). */
    readonly chiTiet?: string,
  ) {
    super(message);
  }
}

// Business failures of the procedures, as the driver should read them.
const LOI_THU_TUC: Record<string, { status: number; text?: string }> = {
  SDT_KHONG_HOP_LE: { status: 400, text: 'Số điện thoại không hợp lệ' },
  OTP_QUA_NHIEU: { status: 429 },
  OTP_SAI: { status: 403, text: PHIEN_KHONG_HOP_LE },
  OTP_KHAC_SO: { status: 403 },
  // The app words this code itself, with the support hotline it is built with.
  SHIPPER_SUSPENDED: { status: 403, text: 'TIFFINGO_SHIPPER_SUSPENDED' },
};

async function rpc<T>(db: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await db.rpc(fn, args);
  if (!error) return data as T;
  const match = /TIFFINGO_([A-Z0-9_]+)(?::\s*(.*))?/.exec(error.message ?? '');
  const known = match ? LOI_THU_TUC[match[1]] : undefined;
  if (match && known) throw new LoiOtp(known.status, known.text ?? (match[2]?.trim() || MAC_DINH));
  // Only the procedure's name and message: arguments carry secret hashes and passwords' hashes.
  console.error(`otp-nguoc: ${fn} failed: ${error.code ?? ''} ${error.message ?? ''}`);
  throw new LoiOtp(500, MAC_DINH);
}

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function fromHex(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

async function sha256(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

/** Equal-length comparison whose time does not depend on where the bytes differ. */
function bangNhau(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function newSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function coKyTuDieuKhien(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

function text(body: Record<string, unknown>, key: string, maxLength: number): string {
  const value = body[key];
  if (typeof value !== 'string' && typeof value !== 'number') throw new LoiOtp(400, MAC_DINH);
  const s = String(value);
  // Control characters (NUL above all) are never part of a number, an id or a secret.
  if (s.length === 0 || s.length > maxLength || coKyTuDieuKhien(s)) throw new LoiOtp(400, MAC_DINH);
  return s;
}

interface TxMoi {
  otp_id: string;
  sdt: string;
  so_cong: string;
  noi_dung: string;
  het_han_luc: string;
}

/** The caller's address as the gateway forwards it; limits on new verifications count per address. */
function diaChi(req: Request): string | null {
  return req.headers.get('x-forwarded-for')?.split(',')[0]?.trim() || null;
}

async function taoTx(db: SupabaseClient, req: Request, body: Record<string, unknown>): Promise<Response> {
  const sdt = text(body, 'sdt', 40);
  const bi_mat = newSecret();
  const tx = await rpc<TxMoi>(db, 'otp_tao_tx', {
    p_sdt: sdt,
    p_so_cong: setting('SMS_GATEWAY_NUMBER', '0888000111'),
    p_bi_mat_hash: hex(await sha256(bi_mat)),
    p_dia_chi: diaChi(req),
  });
  return json({
    otp_id: tx.otp_id,
    bi_mat,
    so_cong: tx.so_cong,
    noi_dung: tx.noi_dung,
    het_han_luc: tx.het_han_luc,
  });
}

interface TxDoc {
  otp_id: string;
  sdt: string;
  bi_mat_hash: string;
  trang_thai: string;
  nhan_tu: string | null;
}

/** The transaction named by the body, once its secret matched; wrong secrets are counted. */
async function txDaKiem(
  db: SupabaseClient,
  body: Record<string, unknown>,
): Promise<{ tx: TxDoc; hashHex: string }> {
  const otpId = text(body, 'otp_id', 64);
  const presented = await sha256(text(body, 'bi_mat', 200));
  // An unknown id and a wrong secret answer alike, so ids cannot be probed.
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(otpId)) {
    throw new LoiOtp(403, PHIEN_KHONG_HOP_LE);
  }
  const tx = await rpc<TxDoc | null>(db, 'otp_doc_tx', { p_otp_id: otpId });
  if (!tx || !bangNhau(presented, fromHex(tx.bi_mat_hash))) {
    if (tx) await rpc(db, 'otp_ghi_sai', { p_otp_id: otpId });
    throw new LoiOtp(403, PHIEN_KHONG_HOP_LE);
  }
  return { tx, hashHex: hex(presented) };
}

async function xemTx(db: SupabaseClient, body: Record<string, unknown>): Promise<Response> {
  const { tx } = await txDaKiem(db, body);
  return json(
    tx.trang_thai === 'sai_so'
      ? { trang_thai: 'sai_so', nhan_tu: tx.nhan_tu }
      : { trang_thai: tx.trang_thai },
  );
}

function matKhauHopLe(matKhau: unknown): string {
  if (typeof matKhau !== 'string' || matKhau.includes('\u0000')) throw new LoiOtp(400, MAC_DINH);
  if (matKhau.length < 6) throw new LoiOtp(400, 'Mật khẩu ít nhất 6 ký tự');
  // bcrypt reads only the first 72 bytes; a longer password would be silently cut.
  if (new TextEncoder().encode(matKhau).length > 72)
    throw new LoiOtp(400, 'Mật khẩu dài quá, tối đa 72 ký tự');
  return matKhau;
}

/** The signed-in user behind the caller's bearer token, checked by the auth service. */
async function nguoiDangNhap(db: SupabaseClient, req: Request): Promise<string> {
  const token = /^Bearer\s+(.+)$/i.exec(req.headers.get('Authorization') ?? '')?.[1]?.trim();
  if (token) {
    const { data, error } = await db.auth.getUser(token);
    if (!error && data.user) return data.user.id;
  }
  throw new LoiOtp(401, 'Bạn cần đăng nhập lại.');
}

/**
 * Sets the password on the number's account through the auth server's admin API (creating it for a
 * new number), with the phone confirmed there, as the auth server needs before a password sign-in.
 * Answers the account's id.
 */
async function datMatKhau(
  db: SupabaseClient,
  sdt: string,
  userId: string | null,
  matKhau: string,
): Promise<string> {
  const opts = { password: matKhau, phone_confirm: true };
  let id = userId;
  if (!id) {
    const { data, error } = await db.auth.admin.createUser({ phone: sdt, ...opts });
    if (!error && data.user) return data.user.id;
    // Two verifications of a new number raced: the other one made the account.
    if (error?.code !== 'phone_exists')
      throw new LoiOtp(500, MAC_DINH, `createUser: ${error?.code ?? error?.status ?? 'no user'}`);
    id = await rpc<string | null>(db, 'otp_tai_khoan', { p_sdt: sdt });
    if (!id) throw new LoiOtp(500, MAC_DINH, 'createUser: phone_exists without an account');
  }
  const { error } = await db.auth.admin.updateUserById(id, opts);
  if (error) throw new LoiOtp(500, MAC_DINH, `updateUserById: ${error.code ?? error.status}`);
  return id;
}

/** The new session comes from the auth server's own password grant, as the app's sign-in gets one. */
async function dangNhap(sdt: string, matKhau: string): Promise<string> {
  const { data, error } = await publicClient().auth.signInWithPassword({ phone: sdt, password: matKhau });
  if (error || !data.session) throw new LoiOtp(500, MAC_DINH, `sign-in: ${error?.code ?? 'no session'}`);
  return data.session.refresh_token;
}

async function xongTx(db: SupabaseClient, req: Request, body: Record<string, unknown>): Promise<Response> {
  const { tx, hashHex } = await txDaKiem(db, body);
  const coMatKhau = body.mat_khau !== undefined && body.mat_khau !== null;
  const matKhau = coMatKhau ? matKhauHopLe(body.mat_khau) : undefined;
  if (tx.trang_thai !== 'xong') return json({ trang_thai: tx.trang_thai });
  if (matKhau !== undefined) {
    const done = await rpc<{ trang_thai: string; sdt?: string; user_id?: string | null }>(
      db,
      'otp_xong_mat_khau',
      {
        p_otp_id: tx.otp_id,
        p_bi_mat_hash: hashHex,
      },
    );
    if (done.trang_thai !== 'xong' || !done.sdt) return json({ trang_thai: done.trang_thai });
    const id = await datMatKhau(db, done.sdt, done.user_id ?? null, matKhau);
    // The number is proven the account's: our own record of it, which the driver's procedures read.
    await rpc(db, 'otp_ghi_xac_thuc', { p_otp_id: tx.otp_id, p_user: id });
    return json({ trang_thai: 'xong', refresh_token: await dangNhap(done.sdt, matKhau) });
  }
  const user = await nguoiDangNhap(db, req);
  const done = await rpc<{ trang_thai: string }>(db, 'otp_xong_sdt', {
    p_otp_id: tx.otp_id,
    p_bi_mat_hash: hashHex,
    p_user: user,
  });
  return json({ trang_thai: done.trang_thai });
}

Deno.serve(async (req: Request): Promise<Response> => {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS });
  try {
    if (req.method !== 'POST') throw new LoiOtp(405, MAC_DINH);
    const body: unknown = await req.json().catch(() => null);
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new LoiOtp(400, MAC_DINH);
    const b = body as Record<string, unknown>;
    const db = serviceClient();
    switch (b.hanh_dong) {
      case 'tao_tx':
        return await taoTx(db, req, b);
      case 'xem_tx':
        return await xemTx(db, b);
      case 'xong_tx':
        return await xongTx(db, req, b);
      default:
        throw new LoiOtp(400, MAC_DINH);
    }
  } catch (error) {
    if (error instanceof LoiOtp) {
      if (error.chiTiet) console.error(`otp-nguoc: ${error.chiTiet}`);
      return json({ error: error.message }, error.status);
    }
    console.error(`otp-nguoc: ${error instanceof Error ? error.message : String(error)}`);
    return json({ error: MAC_DINH }, 500);
  }
});
