// Taking a parcel, an errand or a ride, the ride services of the account, where the photos of the
// goods and receipts go, and the zone's ride feed. The status steps go through the job frame's
// step queue (khung_viec/buoc).
import { Api, kenhRieng } from '../api';
import { ApiDanhTinh } from '../api/danh_tinh';
import { hoacViecCuoi, JobsNotifier, ViecApi } from '../jobs';
import { guiAnhViec } from './buoc';

export type Hang = Record<string, unknown>;

async function goi(fn: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const { data, error } = await Api._sb.rpc(fn, args);
  if (error) throw error;
  return data;
}

/** How one of the driver's jobs ended, with a finished job's money; null when it is not theirs. */
export async function docKetThuc(kind: string, id: string): Promise<Hang | null> {
  const data = await goi('shipper_viec_ket_thuc', { p_kind: kind, p_id: id });
  return data && typeof data === 'object' ? (data as Hang) : null;
}

/** Uploads camera bytes under `path` and answers the object's public address. */
async function guiAnh(path: string, bytes: Uint8Array): Promise<string> {
  const r = await guiAnhViec(path, bytes);
  if (r.error) throw r.error;
  return String(r.data);
}

export const ApiGiaoHang = {
  dangLam: () => hoacViecCuoi(ViecApi.activeDelivery(), () => JobsNotifier.I.giaoDangLam),
  quanh: ViecApi.openDeliveries,
  nhan: async (id: string) => {
    await goi('shipper_accept_delivery', { p_delivery: id });
  },
  duongAnhLayHang: (id: string, now = Date.now()) => `delivery/${id}/pickup-${now}.jpg`,
};

export type ApiGiaoHangT = typeof ApiGiaoHang;

export const ApiMuaHo = {
  dangLam: () => hoacViecCuoi(ViecApi.activeErrand(), () => JobsNotifier.I.muaHoDangLam),
  quanh: ViecApi.openErrands,
  nhan: async (id: string) => {
    await goi('shipper_accept_errand', { p_errand: id });
  },
  duongAnh: (id: string, loai: 'timemark' | 'receipt', now = Date.now()) => `errand/${id}/${loai}-${now}.jpg`,
  /** The receipt uploaded from the purchase dialog. */
  guiHoaDon: (id: string, bytes: Uint8Array) => guiAnh(ApiMuaHo.duongAnh(id, 'receipt'), bytes),
};

export type ApiMuaHoT = typeof ApiMuaHo;

export const ApiChuyen = {
  dangLam: () => hoacViecCuoi(ViecApi.driverActiveRide(), () => JobsNotifier.I.chuyenDangChay),
  quanh: ViecApi.openRides,
  nhan: async (id: string) => {
    await goi('driver_accept_ride', { p_ride: id });
  },
  /**
   * The verification record (shared with the account screen). With no answer, a driver the feed last
   * saw on a ride has rides open: the page shows that ride.
   */
  myKyc: (): Promise<Hang | null> =>
    hoacViecCuoi(ApiDanhTinh.myKyc(), () =>
      JobsNotifier.I.chuyenDangChay ? { passenger_enabled: true } : null,
    ),
  async sos(id: string, lat: number | null, lng: number | null): Promise<void> {
    await goi('ride_sos', { p_ride: id, p_lat: lat, p_lng: lng });
  },
  /** Calls `onNewRide` for every "new_ride" on the zone's channel; the answer closes the channel. */
  theoDoiKhu(zone: string, onNewRide: () => void): () => void {
    return Api.moKenh((day) =>
      day
        .channel(`rides:${zone}`, kenhRieng())
        .on('broadcast', { event: 'new_ride' }, () => onNewRide())
        .subscribe(),
    );
  },
};

export type ApiChuyenT = typeof ApiChuyen;
