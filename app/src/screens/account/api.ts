// The account screen's backend calls: today's figures, the profile, verification flags, and
// closing the account after its checks.
import { Api } from '../../api';
import { config } from '../../config';
import { so } from '../../core/doc_hang';
import { vnd } from '../../core/format';
import { dauNgay } from '../../core/ngay';
import { type Hang, ViecApi, type ViecBackend } from '../../jobs';
import { Vi } from '../../rut_tien';

async function goi(fn: string, args?: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await Api._sb.rpc(fn, args);
  if (error) throw error;
  return data;
}

function laHang(x: unknown): x is Hang {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** One object answer; a list answer gives its first row; anything else is none. */
function hangHoacKhong(data: unknown): Hang | null {
  const row = Array.isArray(data) ? data[0] : data;
  return laHang(row) ? row : null;
}

/** What "today" means to the account screen and the deletion checks: midnight until a day from now. */
export function khoangHomNay(now: Date = new Date()): [Date, Date] {
  return [dauNgay(now), new Date(now.getTime() + 86_400_000)];
}

export interface KiemTraXoa {
  /** Any food order in progress or any active ride, errand or parcel. */
  coViec: boolean;
  stats: Hang;
  vi: Hang;
}

const GOI_HO_TRO = () => ` — gọi hỗ trợ ${config.hotline} để đối soát rồi mới xoá tài khoản được`;

/** The first reason that keeps the account open, in the order the driver is told; null when none. */
export function _lyDoChuaXoa({ coViec, stats, vi }: KiemTraXoa): string | null {
  if (coViec) return 'Bạn đang có việc chưa xong — xong việc rồi xoá tài khoản giúp em';
  const yeuCau = Array.isArray(vi.yeu_cau) ? vi.yeu_cau : [];
  if (yeuCau.some((r) => laHang(r) && r.trang_thai === 'cho')) {
    return 'Bạn có yêu cầu rút tiền đang chờ chuyển — nhận tiền xong rồi xoá tài khoản giúp em';
  }
  const tienNap = so(vi.so_du) - so(vi.thuong);
  if (tienNap !== 0) {
    return `Ví còn ${vnd(tienNap)} tiền nạp — vào Ví cọc → Rút tiền để rút hết rồi mới xoá tài khoản được`;
  }
  const giu = so(stats.reserved);
  if (giu !== 0) return `Còn ${vnd(giu)} cọc đang giữ cho việc${GOI_HO_TRO()}`;
  const ung = so(stats.outstanding);
  if (ung !== 0) return `Còn ${vnd(ung)} tiền đã ứng trả quán chưa đối soát${GOI_HO_TRO()}`;
  return null;
}

/** What closing the account talks to; tests hand in their own. */
export interface XoaDeps {
  uid: () => string | null;
  viec: Pick<ViecBackend, 'mine' | 'driverActiveRide' | 'activeErrand' | 'activeDelivery'>;
  stats: (from: Date, to: Date) => Promise<Hang>;
  vi: () => Promise<Hang>;
  giayTo: { list(folder: string): Promise<Hang[]>; remove(paths: string[]): Promise<void> };
  xoa: () => Promise<void>;
  dangXuat: () => Promise<void>;
}

const GIAY_TO = 'driver-kyc';

export const ApiTaiKhoan = {
  /** Figures of the period: profile, wallet amounts, fee percentages, cash collected. */
  async stats(from: Date, to: Date): Promise<Hang> {
    const data = await goi('shipper_stats', { p_from: from.toISOString(), p_to: to.toISOString() });
    return hangHoacKhong(data) ?? {};
  },

  async hoSo(): Promise<Hang | null> {
    return hangHoacKhong(await goi('shipper_ho_so'));
  },

  async tenGiayTo(folder: string): Promise<Hang[]> {
    const { data, error } = await (await Api.dayDu()).storage.from(GIAY_TO).list(folder, { limit: 1000 });
    if (error) throw error;
    return (data ?? []) as unknown as Hang[];
  },

  async xoaGiayTo(paths: string[]): Promise<void> {
    if (paths.length === 0) return;
    const { error } = await (await Api.dayDu()).storage.from(GIAY_TO).remove(paths);
    if (error) throw error;
  },

  /** Closes the account after every check passed; a failed check throws its sentence. */
  async xoaTaiKhoan(deps: XoaDeps = xoaDeps()): Promise<void> {
    const uid = deps.uid();
    if (!uid) return;
    const [mine, ride, errand, delivery] = await Promise.all([
      deps.viec.mine(),
      deps.viec.driverActiveRide(),
      deps.viec.activeErrand(),
      deps.viec.activeDelivery(),
    ]);
    const coViec = mine.length > 0 || ride !== null || errand !== null || delivery !== null;
    const [from, to] = khoangHomNay();
    const [stats, vi] = coViec ? [{}, {}] : await Promise.all([deps.stats(from, to), deps.vi()]);
    const lyDo = _lyDoChuaXoa({ coViec, stats, vi });
    if (lyDo) throw new Error(lyDo);
    try {
      const files = await deps.giayTo.list(uid);
      await deps.giayTo.remove(files.filter((f) => f.id != null).map((f) => `${uid}/${String(f.name)}`));
    } catch {
      // Documents left behind never keep the account open.
    }
    await deps.xoa();
    try {
      await deps.dangXuat();
    } catch {
      // The session is already over on the server.
    }
  },
};

function xoaDeps(): XoaDeps {
  return {
    uid: () => Api.uid,
    viec: ViecApi,
    stats: ApiTaiKhoan.stats,
    vi: () => Vi.lay(),
    giayTo: { list: ApiTaiKhoan.tenGiayTo, remove: ApiTaiKhoan.xoaGiayTo },
    xoa: async () => {
      await goi('delete_my_account');
    },
    dangXuat: () => Api.dangXuatSauKhiXoa(),
  };
}
