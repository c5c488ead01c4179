// Push notifications: the device's messaging token registered for the signed-in driver (withdrawn at
// sign-out), the app's two notification channels, foreground messages turned into local notifications
// (a new offer only signals the offer watcher), and tapped notifications routed to the screen they
// concern: a food order, a job chat, or the withdrawal page.
import { Api } from './api';
import type { Hang } from './jobs';
import { type MessagingAdapter, type TinDen, thietBiNhanTin } from './platform/messaging';
import { type LocalNotificationsAdapter, thongBaoCucBo } from './platform/notifications';
import type { KenhThongBao } from './platform/thiet_bi';
import { taiManHinh } from './ui/mo_man_hinh';
import { ValueNotifier } from './ui/notifier';
import { PageStack } from './ui/stack';

/** Grows by one for every new-order message received in the foreground; the offer watcher checks on each. */
export const coMoiDon = new ValueNotifier<number>(0);

/** Grows by one for every withdrawal update that reaches the app; the account reads its wallet again. */
export const coRutTien = new ValueNotifier<number>(0);

/**
 * Whether this device's notifications reach the signed-in driver: null before it is known (or with
 * nobody signed in), false while the token still serves another account's current session (a shared
 * phone whose first driver signed out offline).
 */
export const pushCuaToi = new ValueNotifier<boolean | null>(null);

/** How often registration is tried again while the token serves another account. */
export const LAI_DANG_KY_MS = 60_000;

export const KENH_DON_HANG: KenhThongBao = {
  id: 'tiffingo_don_hang',
  name: 'Đơn hàng',
  description: 'Đơn bị huỷ, quán từ chối, món đã xong, đơn quá giờ',
  importance: 5,
  sound: null,
  vibration: true,
  badge: true,
  lights: false,
  audioUsage: 'notification',
};

export const KENH_MOI_DON: KenhThongBao = {
  id: 'tiffingo_moi_don',
  name: 'Lời mời nhận đơn',
  description: 'Chuông kêu khi hệ thống mời bạn nhận một đơn — lời mời chỉ còn vài chục giây',
  importance: 5,
  sound: 'moi_don',
  vibration: true,
  vibrationPattern: [0, 500, 250, 500, 250, 500, 250, 500],
  badge: true,
  lights: false,
  audioUsage: 'notification',
};

/** The ringing new-offer notification, as the messaging service's system notification shows it. */
const CHUONG = { id: '0', tag: 'moi_don' } as const;
const DANG_GIAO = new Set(['assigned', 'picked_up', 'delivering']);
const LAN_CHO_NGAN = 20;
const CHO_NGAN_MS = 250;

const VIEC_CHAT: Record<string, string> = { rides: 'ride', deliveries: 'delivery', errands: 'errand' };

/** The chat thread a message concerns, in the chat's kinds ("order" for a food order). */
export function _viecCuaTin(data: Record<string, unknown>): { kind: string; id: string | null } {
  const text = (v: unknown) => (v == null || v === '' ? null : String(v));
  if (data.viec == null) return { kind: 'order', id: text(data.order_id) };
  return { kind: VIEC_CHAT[String(data.viec)] ?? 'ride', id: text(data.id) };
}

/** What push needs of the rest of the app; tests hand in their own. */
export interface PushDeps {
  nhanTin(): MessagingAdapter;
  cucBo(): LocalNotificationsAdapter;
  uid(): string | null;
  khiDoiPhien(fn: () => void): void;
  dangKy(token: string): Promise<void>;
  /** Whether the token now serves this driver's session. */
  cuaToi(token: string): Promise<boolean>;
  huyDangKy(token: string): Promise<void>;
  donHang(orderId: string): Promise<Hang | null>;
  quan(id: string): Promise<Hang>;
  napLaiChuaDoc(): Promise<void>;
  khoaDangMo(): Promise<string | null>;
  stackSanSang(): boolean;
  moManDon(orderId: string, tenQuan: string): Promise<void>;
  moManChat(kind: string, id: string, title: string): Promise<void>;
  moManRutTien(): Promise<void>;
  cho(ms: number): Promise<void>;
  /** Runs `fn` once after `ms`; the answer cancels it. */
  hen(fn: () => void, ms: number): () => void;
}

async function rpc(fn: string, args: Record<string, unknown>): Promise<void> {
  const { error } = await Api._sb.rpc(fn, args);
  if (error) throw error;
}

const macDinh: PushDeps = {
  nhanTin: thietBiNhanTin,
  cucBo: thongBaoCucBo,
  uid: () => Api.uid,
  khiDoiPhien(fn) {
    // Told after the session change has settled, outside the client's own callback and its lock.
    Api.phienHienTai.addListener(() => void setTimeout(fn, 0));
  },
  dangKy: (token) => rpc('register_device_token', { p_token: token, p_platform: 'android', p_app: 'ops' }),
  async cuaToi(token) {
    const { data, error } = await Api._sb.rpc('device_token_cua_toi', { p_token: token });
    if (error) throw error;
    return data === true;
  },
  huyDangKy: (token) => rpc('unregister_device_token', { p_token: token }),
  donHang: async (id) => (await import('./jobs')).docDon(id),
  quan: async (id) => (await import('./jobs')).ViecApi.restaurant(id),
  async napLaiChuaDoc() {
    await (await import('./chat/chua_doc')).ChuaDoc.I.napLai();
  },
  async khoaDangMo() {
    // A live binding of the chat module: read at the moment of asking.
    return (await import('./chat/chua_doc')).khoaDangMo;
  },
  stackSanSang: () => PageStack.I.sanSang,
  async moManDon(orderId, tenQuan) {
    void (await taiManHinh('donHang'))(orderId, tenQuan);
  },
  async moManChat(kind, id, title) {
    void (await taiManHinh('chat'))(kind, id, title);
  },
  async moManRutTien() {
    void (await taiManHinh('rutTien'))();
  },
  cho: (ms) => new Promise((r) => setTimeout(r, ms)),
  hen(fn, ms) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};

let _deps: PushDeps = macDinh;
let _daKhoiTao = false;
let _boHenLai: (() => void) | null = null;
let _soThongBao = 0;

/** A notification id that differs between messages; 0 stays the ringing offer's. */
function _soMoi(m: TinDen): number {
  let h = 0;
  for (const c of m.id) h = (h * 31 + c.charCodeAt(0)) | 0;
  return (h ^ ++_soThongBao) & 0x7fffffff || ++_soThongBao;
}

export const Push = {
  /** Once per process, at start-up; every failure inside is swallowed so start-up goes on. */
  async init(): Promise<void> {
    if (_daKhoiTao) return;
    _daKhoiTao = true;
    try {
      const nhanTin = _deps.nhanTin();
      // The driver's answer to the permission prompt never holds up start-up.
      void nhanTin.requestPermission().catch(() => {});
      const cucBo = _deps.cucBo();
      await cucBo.init((payload) => void Push.moTheoPayload(payload));
      await cucBo.createChannel(KENH_DON_HANG);
      await cucBo.createChannel(KENH_MOI_DON);
      nhanTin.onMessage((m) => void Push._tinDen(m));
      nhanTin.onNotificationTap((data) => void Push._moTheoData(data));
      const moDau = await nhanTin.launchData();
      if (moDau) void Push._moTheoData(moDau);
      const dangKy = () => void Push._dangKy();
      nhanTin.onTokenRefresh(dangKy);
      _deps.khiDoiPhien(dangKy);
      dangKy();
    } catch {
      // The app works without push and relies on its polling.
    }
  },

  /**
   * Registers this device's token for the signed-in driver; nothing happens without either. While
   * the backend keeps the token with another account, says so and tries again every minute.
   */
  async _dangKy(): Promise<void> {
    _boHenLai?.();
    _boHenLai = null;
    try {
      const uid = _deps.uid();
      if (!uid) {
        pushCuaToi.value = null;
        return;
      }
      const token = await _deps.nhanTin().getToken();
      if (!token || _deps.uid() !== uid) return;
      await _deps.dangKy(token);
      const cuaToi = await _deps.cuaToi(token);
      // A sign-in or sign-out meanwhile registers by itself.
      if (_deps.uid() !== uid) return;
      pushCuaToi.value = cuaToi;
      if (!cuaToi) _boHenLai = _deps.hen(() => void Push._dangKy(), LAI_DANG_KY_MS);
    } catch {
      // The next token refresh or sign-in tries again.
    }
  },

  /** Withdraws this device's token; run by sign-out before the session ends. */
  async go(): Promise<void> {
    try {
      const token = await _deps.nhanTin().getToken();
      if (token) await _deps.huyDangKy(token);
    } catch {
      // Sign-out goes on; a token left behind stops serving once the session has ended.
    }
  },

  /** Cancels the ringing new-offer notification (id 0, tag "moi_don"); failures are ignored. */
  async tatChuong(): Promise<void> {
    try {
      await _deps.nhanTin().removeDelivered(CHUONG.id, CHUONG.tag);
    } catch {
      // Nothing rings, or the system took it away already.
    }
  },

  /** A message received in the foreground. */
  async _tinDen(m: TinDen): Promise<void> {
    try {
      const data = m.data;
      if (data.type === 'moi_don') return Push._baoMoiDon();
      if (m.title === undefined && m.body === undefined) return;
      let payload: string | null = null;
      if (data.type === 'tin') {
        void _deps.napLaiChuaDoc().catch(() => {});
        const viec = _viecCuaTin(data);
        if ((await _deps.khoaDangMo()) === `${viec.kind}|${viec.id}`) return;
        payload = `tin|${viec.kind}|${viec.id ?? ''}`;
      } else if (data.type === 'rut_tien') {
        coRutTien.value = coRutTien.value + 1;
        payload = 'rut_tien';
      }
      payload ??= data.order_id ? String(data.order_id) : null;
      await _deps.cucBo().show({
        id: _soMoi(m),
        title: m.title || 'TiffinGo',
        body: m.body ?? '',
        channelId: KENH_DON_HANG.id,
        payload,
      });
    } catch {
      // A notification that cannot be shown is left out; the screens' own polling shows the change.
    }
  },

  /** A new-order message arrived in the foreground: the offer watcher checks at once. */
  _baoMoiDon(): void {
    coMoiDon.value = coMoiDon.value + 1;
  },

  /** Routes a tapped local notification by its payload. */
  async moTheoPayload(payload: string | null): Promise<void> {
    if (payload?.startsWith('tin|')) {
      const parts = payload.split('|');
      if (parts.length === 3) await Push.moChat(parts[1], parts[2]);
      return;
    }
    if (payload === 'rut_tien') return Push.moRutTien();
    return Push.moDon(payload);
  },

  /** Routes a tapped system notification, or the message that launched the app, by its data. */
  async _moTheoData(data: Record<string, unknown>): Promise<void> {
    if (data.type === 'tin') {
      const viec = _viecCuaTin(data);
      return Push.moChat(viec.kind, viec.id);
    }
    if (data.type === 'rut_tien') {
      coRutTien.value = coRutTien.value + 1;
      return Push.moRutTien();
    }
    return Push.moDon(data.order_id == null ? null : String(data.order_id));
  },

  /** Waits for the root page stack (a cold start from a notification builds it late); false if it never came. */
  async _choNgan(): Promise<boolean> {
    for (let lan = 1; lan <= LAN_CHO_NGAN; lan++) {
      if (_deps.stackSanSang()) return true;
      if (lan < LAN_CHO_NGAN) await _deps.cho(CHO_NGAN_MS);
    }
    return false;
  },

  /** Opens the food order page, only for the driver's own order still on its way. */
  async moDon(orderId: string | null): Promise<void> {
    try {
      if (!orderId) return;
      if (!(await Push._choNgan())) return;
      const don = await _deps.donHang(orderId);
      if (!don || String(don.shipper_id ?? '') !== _deps.uid() || !DANG_GIAO.has(String(don.status))) return;
      let tenQuan = 'Quán';
      try {
        const ten = (await _deps.quan(String(don.restaurant_id)))?.name;
        if (ten != null && String(ten) !== '') tenQuan = String(ten);
      } catch {
        // "Quán" it is.
      }
      await _deps.moManDon(orderId, tenQuan);
    } catch {
      // Routing fails silently.
    }
  },

  async moChat(kind: string, id: string | null): Promise<void> {
    try {
      if (!id) return;
      if ((await _deps.khoaDangMo()) === `${kind}|${id}`) return;
      if (!(await Push._choNgan())) return;
      await _deps.moManChat(kind, id, kind === 'order' ? 'Nhắn với khách · quán' : 'Nhắn với khách');
    } catch {
      // As above.
    }
  },

  async moRutTien(): Promise<void> {
    try {
      if (!(await Push._choNgan())) return;
      await _deps.moManRutTien();
    } catch {
      // As above.
    }
  },

  /** For tests: replaces some of what push uses, and forgets that it ran. */
  _datDeps(deps: Partial<PushDeps>): void {
    _deps = { ...macDinh, ...deps };
    _daKhoiTao = false;
    _boHenLai?.();
    _boHenLai = null;
    pushCuaToi.value = null;
  },
};
