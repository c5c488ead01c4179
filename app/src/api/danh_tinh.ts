// Backend operations of the driver's identity: account lookup, reverse-SMS verification, the profile row.
import type { FunctionsHttpError } from '@supabase/functions-js';
import { sdtE164 } from '../core/format';
import { Api } from './index';

/** A verification transaction as the backend hands it out; every later step sends `bi_mat` back. */
export interface GiaoDichOtp {
  otp_id: string;
  bi_mat: string;
  so_cong: string;
  noi_dung: string;
}

export interface KetQuaXemOtp {
  trang_thai: string;
  nhan_tu: string;
}

export interface HoSoXe {
  vehicle_model: string;
  plate: string;
  full_name: string;
}

type Row = Record<string, unknown>;

const LOI_OTP_MAC_DINH = 'Chưa xác thực được, bạn thử lại giúp em nhé.';

/** A backend value as text: ids may come as numbers, missing values as null. */
function chu(x: unknown): string {
  if (x === null || x === undefined) return '';
  return typeof x === 'string' ? x : typeof x === 'object' ? JSON.stringify(x) : String(x);
}

async function _loiTuHam(error: FunctionsHttpError): Promise<Error> {
  let text = LOI_OTP_MAC_DINH;
  try {
    const body: unknown = await (error.context as Response).clone().json();
    if (body && typeof body === 'object' && typeof (body as Row).error === 'string' && (body as Row).error) {
      text = (body as Row).error as string;
    }
  } catch {
    // A reply without a readable body keeps the general text.
  }
  return new Error(text);
}

/** How long an early read of the profile row stands in for the gate's own. */
const HO_SO_SOM_MS = 10_000;

let _hoSoSom: { uid: string; luc: number; p: Promise<HoSoXe | null> } | null = null;

export const ApiDanhTinh = {
  _e164: sdtE164,

  /** Whether an account exists for the phone as typed (the backend normalises it). */
  async phoneExists(phone: string): Promise<boolean> {
    const { data, error } = await Api._sb.rpc('phone_exists', { p_phone: phone.trim() });
    if (error) throw error;
    return data === true;
  },

  /** One step of the reverse-SMS function; its refusals come back as their Vietnamese `error` text. */
  async _goiOtp(body: Row): Promise<Row> {
    const { data, error } = await (await Api.dayDu()).functions.invoke('otp-nguoc', { body });
    if (error) {
      // Told by name: the class comes with the full client, which this screen's code does not carry.
      if ((error as { name?: unknown }).name === 'FunctionsHttpError')
        throw await _loiTuHam(error as FunctionsHttpError);
      throw error;
    }
    return data && typeof data === 'object' ? (data as Row) : {};
  },

  async otpTao(phone: string): Promise<GiaoDichOtp> {
    const r = await ApiDanhTinh._goiOtp({ hanh_dong: 'tao_tx', sdt: phone });
    return {
      otp_id: chu(r.otp_id),
      bi_mat: chu(r.bi_mat),
      so_cong: chu(r.so_cong),
      noi_dung: chu(r.noi_dung),
    };
  },

  async otpXem(otpId: string, biMat: string): Promise<KetQuaXemOtp> {
    const r = await ApiDanhTinh._goiOtp({ hanh_dong: 'xem_tx', otp_id: otpId, bi_mat: biMat });
    return { trang_thai: chu(r.trang_thai), nhan_tu: chu(r.nhan_tu) };
  },

  /** Spends the transaction; with a password it also starts a session, which switches the app over. */
  async otpXong(otpId: string, biMat: string, matKhau?: string): Promise<string> {
    const body: Row = { hanh_dong: 'xong_tx', otp_id: otpId, bi_mat: biMat };
    if (matKhau !== undefined && matKhau !== '') body.mat_khau = matKhau;
    const r = await ApiDanhTinh._goiOtp(body);
    const refreshToken = chu(r.refresh_token);
    if (refreshToken) {
      const { error } = await Api._sb.auth.refreshSession({ refresh_token: refreshToken });
      if (error) throw error;
      Api.lyDoDangXuat.value = null;
      try {
        await Api.ensureShipper();
      } catch {
        // The profile gate asks again and explains what is missing.
      }
      await Api.giuMotMay();
    }
    return chu(r.trang_thai);
  },

  /**
   * Starts reading the profile row at start-up with a stored session, beside the driver area's
   * scripts; the profile gate then takes this answer instead of asking once its code has loaded.
   */
  hoSoXeSom(uid: string): void {
    const p = ApiDanhTinh._docHoSoXe(uid);
    p.catch(() => {});
    _hoSoSom = { uid, luc: Date.now(), p };
  },

  /** The driver's profile row, or null when there is none yet. */
  hoSoXe(uid: string): Promise<HoSoXe | null> {
    const som = _hoSoSom;
    _hoSoSom = null;
    if (som && som.uid === uid && Date.now() - som.luc < HO_SO_SOM_MS) return som.p;
    return ApiDanhTinh._docHoSoXe(uid);
  },

  async _docHoSoXe(uid: string): Promise<HoSoXe | null> {
    const { data, error } = await Api._sb
      .schema('dispatch')
      .from('shippers')
      .select('vehicle_model,plate,full_name')
      .eq('shipper_id', uid)
      .maybeSingle();
    if (error) throw error;
    if (!data) return null;
    const row = data as Row;
    return { vehicle_model: chu(row.vehicle_model), plate: chu(row.plate), full_name: chu(row.full_name) };
  },

  /** The driver's verification flags (passenger rides allowed, documents checked). */
  async myKyc(): Promise<Row | null> {
    const { data, error } = await Api._sb.rpc('shipper_my_kyc');
    if (error) throw error;
    const row = Array.isArray(data) ? data[0] : data;
    return row && typeof row === 'object' ? (row as Row) : null;
  },

  async setName(name: string): Promise<void> {
    const { error } = await Api._sb.rpc('shipper_set_name', { p_name: name.trim() });
    if (error) throw error;
  },

  async setVehicle(model: string, plate: string): Promise<void> {
    const { error } = await Api._sb.rpc('shipper_set_vehicle', {
      p_model: model.trim(),
      p_plate: plate.trim(),
    });
    if (error) throw error;
  },
};
