// The jobs hub's backend calls: going online, readiness, today's earnings and taking an open job.
import { Api } from '../../api';

export type Hang = Record<string, unknown>;

async function goi(fn: string, args?: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await Api._sb.rpc(fn, args);
  if (error) throw error;
  return data;
}

/** One object answer; a list answer gives its first row. Anything else is an empty row. */
function motHang(data: unknown): Hang {
  const row = Array.isArray(data) ? data[0] : data;
  return typeof row === 'object' && row !== null ? (row as Hang) : {};
}

export const ApiViec = {
  async setOnline(on: boolean): Promise<void> {
    await goi('shipper_set_online', { p_online: on });
  },

  /** `is_online`, `la_tai_xe`, `san_sang`, `kha_dung_vnd`, `don_bo_lo`, `can_nap_them`. */
  async readiness(): Promise<Hang> {
    return motHang(await goi('shipper_readiness'));
  },

  /** The driver's verification record (`kyc_status` …), or an empty row when there is none. */
  async myKyc(): Promise<Hang> {
    return motHang(await goi('shipper_my_kyc'));
  },

  /** Earnings over [from, to): `thuc_nhan` (net đồng) and `so_viec`. Instants go as UTC ISO text. */
  async thuNhap(from: Date, to: Date): Promise<Hang> {
    return motHang(await goi('shipper_thu_nhap', { p_from: from.toISOString(), p_to: to.toISOString() }));
  },

  async accept(id: string): Promise<void> {
    await goi('shipper_accept_order', { p_order_id: id });
  },

  async acceptDelivery(id: string): Promise<void> {
    await goi('shipper_accept_delivery', { p_delivery: id });
  },

  async acceptErrand(id: string): Promise<void> {
    await goi('shipper_accept_errand', { p_errand: id });
  },

  async acceptRide(id: string): Promise<void> {
    await goi('driver_accept_ride', { p_ride: id });
  },
};

export type ViecBackendHub = typeof ApiViec;
