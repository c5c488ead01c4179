// The top-up calls: a payment through the gateway's function, its status, and the plain bank
// transfer the app falls back to.
import { FunctionsHttpError } from '@supabase/functions-js';
import { Api } from '../../api';

export type Hang = Record<string, unknown>;

const KHONG_TAO_DUOC = 'Không tạo được mã nạp';

const laMap = (x: unknown): x is Hang => x !== null && typeof x === 'object' && !Array.isArray(x);

/** The reason a failed function call gives in its body's `error`, else the status. */
async function _loiGoiHam(error: FunctionsHttpError): Promise<Error> {
  const res = error.context as Response;
  try {
    const body: unknown = await res.clone().json();
    if (laMap(body) && body.error !== null && body.error !== undefined) return new Error(String(body.error));
  } catch {
    // No readable body: the status says what happened.
  }
  return new Error(`${KHONG_TAO_DUOC} (${res.status})`);
}

export const ApiNap = {
  /** A payment record (`request_id`, `amount`, `qr_code`, `account_name`, `account_number`,
   * `description`, `checkout_url`, `het_han`) from the gateway, for `amount` đồng. */
  async napPayos(amount: number): Promise<Hang> {
    const { data, error } = await (await Api.dayDu()).functions.invoke('payos', {
      body: { hanh_dong: 'nap', so_tien: amount },
    });
    if (error) {
      if (error instanceof FunctionsHttpError) throw await _loiGoiHam(error);
      throw error;
    }
    if (laMap(data) && (data.error === null || data.error === undefined) && data.request_id != null)
      return data;
    throw new Error(laMap(data) && data.error != null ? String(data.error) : KHONG_TAO_DUOC);
  },

  /** `status`, `da_nhan`, `deposit` of a request; null when the backend knows none. */
  async topupStatus(requestId: string): Promise<Hang | null> {
    const { data, error } = await Api._sb.rpc('shipper_topup_status', { p_request: requestId });
    if (error) throw error;
    return laMap(data) ? data : null;
  },

  /** The bank-transfer record: `amount`, `qr_url`, `bank_name`, `bank_account`, `memo_code`. */
  async createTopup(amount: number): Promise<Hang> {
    const { data, error } = await Api._sb.rpc('shipper_create_topup', { p_amount: amount });
    if (error) throw error;
    if (!laMap(data)) throw new Error(KHONG_TAO_DUOC);
    return data;
  },
};

export type NapBackend = typeof ApiNap;
