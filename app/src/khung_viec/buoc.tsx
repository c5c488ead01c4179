// The app's one step queue (`hangBuoc`), the photo upload its steps use, and the chip that shows a
// job's steps still waiting for the network ("Chờ mạng…"). The job runner (viec_chay) sends every
// kind's status steps through it.
import iconSync from '@material-symbols/svg-400/rounded/cloud_sync.svg?raw';
import { Api, ketNoi } from '../api';
import { loiDeHieu } from '../loi';
import { isOnline, onOnline } from '../platform/network';
import { Preferences } from '../platform/preferences';
import { Icon, toastSauKhiDong } from '../ui';
import { useNotifier } from '../ui/notifier';
import { HangBuoc, type TraLoi } from './hang_buoc';

export type { BuocCho, KetQuaBuoc } from './hang_buoc';
export { HangBuoc } from './hang_buoc';

export const CHO_MANG = 'Chờ mạng…';

/** A key no other step has: 32 hex digits from the strong random source (also off https). */
function khoaMoi(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The bucket of job photos. */
export const BUCKET_ANH = 'bom-proof';

/**
 * Uploads camera bytes under `duong`: the object's public address, or the refusal with its status
 * (0 when no answer came, also when the full backend client could not be loaded).
 */
export async function guiAnhViec(duong: string, bytes: Uint8Array): Promise<TraLoi> {
  try {
    const bucket = (await Api.dayDu()).storage.from(BUCKET_ANH);
    const { error } = await bucket.upload(duong, bytes, { contentType: 'image/jpeg' });
    const status = error ? Number((error as { status?: unknown }).status) || 0 : 200;
    // Already there: an earlier try of the same step put it there and its answer was lost.
    if (error && status !== 409) return { data: null, error, status };
    return { data: bucket.getPublicUrl(duong).data.publicUrl, error: null, status: 200 };
  } catch (error) {
    return { data: null, error, status: 0 };
  }
}

let hang: HangBuoc | null = null;

/** The app's one step queue, with the steps kept on the device read in; tests put their own here. */
export function hangBuoc(): HangBuoc {
  if (hang) return hang;
  hang = new HangBuoc({
    goi: async (ham, thamSo, signal) => {
      const r = await Api._sb.rpc(ham, thamSo).abortSignal(signal);
      return { data: r.data, error: r.error, status: r.status };
    },
    guiAnh: (duong, bytes) => guiAnhViec(duong, bytes),
    kho: Preferences,
    // The device's belief and what the backend's silence has shown.
    coMang: () => isOnline() && ketNoi.traLoi,
    // Back on the network, or the backend answering again after it did not.
    khiCoMang: (fn) => {
      const boMang = onOnline(fn);
      const boBackend = ketNoi.khiTraLoiLai(fn);
      return () => {
        boMang();
        boBackend();
      };
    },
    khongTraLoi: () => ketNoi.khongTraLoi(),
    taoKhoa: khoaMoi,
    nguoi: () => Api.uid,
  });
  const h = hang;
  ketNoi.addListener(() => {
    if (!ketNoi.traLoi) h.boThuDangChay();
  });
  void h.nap();
  return h;
}

/**
 * While the driver area is open: the driver's kept steps go out, and a waiting step the server
 * refuses when no page of its job is open is told over whatever is on screen. Returns the stop.
 */
export function baoBuocBiTuChoi(): () => void {
  const h = hangBuoc();
  // The driver who signed in may have steps kept from an earlier session.
  void h.nap().then(() => h.phat());
  return h.khiKhongAiBao((_, loi) => void toastSauKhiDong(loiDeHieu(loi), { duration: 5000 }));
}

export function datHangBuoc(h: HangBuoc | null): void {
  hang?.dispose();
  hang = h;
}

/**
 * The waiting steps of a job, shown above the slide (the page's runner tells the driver about a
 * waiting step the server refuses later). Renders nothing while nothing waits.
 */
export function ChoMang({ viec }: { viec: string }) {
  const h = useNotifier(hangBuoc());
  const n = h.cho(viec).length;
  if (n === 0) return null;
  return (
    <div className="kv-cho-mang" role="status" data-testid="cho-mang" data-so-buoc={n}>
      <Icon svg={iconSync} size={18} color="#92400E" />
      <span>{n > 1 ? `${CHO_MANG} (${n} bước)` : CHO_MANG}</span>
    </div>
  );
}
