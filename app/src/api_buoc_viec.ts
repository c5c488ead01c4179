// The steps of a parcel, an errand and a ride, the ride services of the account, the photos of
// the goods and receipts, and the zone's ride feed.
import { Api } from './api';
import { ViecApi } from './jobs';

export type Hang = Record<string, unknown>;

async function goi(fn: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const { data, error } = await Api._sb.rpc(fn, args);
  if (error) throw error;
  return data;
}

const BUCKET_ANH = 'bom-proof';

/** Uploads camera bytes under `path` and answers the object's public address. */
async function guiAnh(path: string, bytes: Uint8Array): Promise<string> {
  const bucket = (await Api.dayDu()).storage.from(BUCKET_ANH);
  const { error } = await bucket.upload(path, bytes, { contentType: 'image/jpeg' });
  if (error) throw error;
  return bucket.getPublicUrl(path).data.publicUrl;
}

export const ApiGiaoHang = {
  dangLam: () => ViecApi.activeDelivery(),
  quanh: ViecApi.openDeliveries,
  nhan: async (id: string) => {
    await goi('shipper_accept_delivery', { p_delivery: id });
  },
  async daLay(id: string, url: string | null): Promise<void> {
    await goi('delivery_picked', { p_delivery: id, p_photo: url });
  },
  async hoanTat(id: string): Promise<void> {
    await goi('delivery_completed', { p_delivery: id });
  },
  async huy(id: string): Promise<void> {
    await goi('delivery_cancel', { p_delivery: id, p_reason: 'Shipper huỷ' });
  },
  guiAnhLayHang: (id: string, bytes: Uint8Array, now = Date.now()) =>
    guiAnh(`delivery/${id}/pickup-${now}.jpg`, bytes),
};

export type ApiGiaoHangT = typeof ApiGiaoHang;

export const ApiMuaHo = {
  dangLam: () => ViecApi.activeErrand(),
  quanh: ViecApi.openErrands,
  nhan: async (id: string) => {
    await goi('shipper_accept_errand', { p_errand: id });
  },
  /** Marks the buying point; the answer's first row carries the delivery fee. */
  async chamDiem(id: string, url: string, lat: number, lng: number): Promise<Hang> {
    const data = await goi('errand_timemark', { p_errand: id, p_lat: lat, p_lng: lng, p_photo: url });
    const row = Array.isArray(data) ? data[0] : data;
    return typeof row === 'object' && row !== null ? (row as Hang) : {};
  },
  async daMua(id: string, tien: number, url: string | null): Promise<void> {
    await goi('errand_bought', { p_errand: id, p_goods_cost: tien, p_receipt: url });
  },
  async daGiao(id: string): Promise<void> {
    await goi('errand_delivered', { p_errand: id });
  },
  async huy(id: string): Promise<void> {
    await goi('errand_cancel', { p_errand: id, p_reason: 'Shipper huỷ' });
  },
  guiAnh: (id: string, loai: 'timemark' | 'receipt', bytes: Uint8Array, now = Date.now()) =>
    guiAnh(`errand/${id}/${loai}-${now}.jpg`, bytes),
};

export type ApiMuaHoT = typeof ApiMuaHo;

export const ApiChuyen = {
  dangLam: () => ViecApi.driverActiveRide(),
  quanh: ViecApi.openRides,
  nhan: async (id: string) => {
    await goi('driver_accept_ride', { p_ride: id });
  },
  /** The verification record (shared with the account screen). */
  myKyc: (): Promise<Hang | null> => Api.myKyc(),
  async toiDiemDon(id: string): Promise<void> {
    await goi('ride_arriving', { p_ride: id });
  },
  async batDau(id: string): Promise<void> {
    await goi('ride_start', { p_ride: id });
  },
  async hoanTat(id: string): Promise<void> {
    await goi('ride_complete', { p_ride: id });
  },
  async huy(id: string): Promise<void> {
    await goi('ride_cancel', { p_ride: id, p_reason: 'Tài xế huỷ' });
  },
  async sos(id: string, lat: number | null, lng: number | null): Promise<void> {
    await goi('ride_sos', { p_ride: id, p_lat: lat, p_lng: lng });
  },
  /** Calls `onNewRide` for every "new_ride" on the zone's channel; the answer closes the channel. */
  theoDoiKhu(zone: string, onNewRide: () => void): () => void {
    return Api.moKenh((day) =>
      day
        .channel(`rides:${zone}`)
        .on('broadcast', { event: 'new_ride' }, () => onNewRide())
        .subscribe(),
    );
  },
};

export type ApiChuyenT = typeof ApiChuyen;
