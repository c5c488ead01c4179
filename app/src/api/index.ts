import type { AuthError, Session } from '@supabase/auth-js';
import type { RealtimeChannel, RealtimeChannelOptions, SupabaseClient } from '@supabase/supabase-js';
import { config, sessionStorageKey } from '../config';
import { sdtE164 } from '../core/format';
import { hanGio } from '../core/han_gio';
import { fetchTheoDoiKetNoi, KetNoi } from '../core/ket_noi';
import { chuLoi } from '../loi';
import { sessionStorageAdapter } from '../platform/preferences';
import { ValueNotifier } from '../ui/notifier';
import type { ClientGon } from './client';
import { clientCho } from './client_cho';

export const LY_DO_MAY_KHAC =
  'Tài khoản này vừa đăng nhập trên máy khác nên máy này đã tự đăng xuất. ' +
  'Mỗi tài khoản tài xế chỉ dùng trên một máy.';

/** How long sign-out waits for the backend to take the driver offline. */
export const HAN_DI_NGHI_MS = 5000;

/** A step that other modules hang into sign-out; its failure never stops the sign-out. */
export type BuocDangXuat = () => unknown;

/** Where the backend client keeps the sign-in session: our preferences store under its key. */
export interface KhoPhien {
  getItem(key: string): Promise<string | null>;
  removeItem(key: string): Promise<void>;
  key: string;
}

const khoMacDinh = (): KhoPhien => ({ ...sessionStorageAdapter, key: sessionStorageKey(config.backendUrl) });

/**
 * Every backend answer passes here: a call refused because the account signed in on another phone
 * starts the device-lock check at once instead of waiting for the next heartbeat.
 */
/**
 * Options of every channel the app opens: private, so the backend's policies on each topic decide
 * who joins, hears and sends (a project allows no public channels).
 */
export function kenhRieng(
  config: Omit<NonNullable<RealtimeChannelOptions['config']>, 'private'> = {},
): RealtimeChannelOptions {
  return { config: { ...config, private: true } };
}

export function fetchTheoDoiMayKhac(goc: typeof fetch): typeof fetch {
  return async (input, init) => {
    const res = await goc(input, init);
    if (res.status >= 400 && res.status < 500) {
      void res
        .clone()
        .text()
        .then((body) => {
          if (body.includes('TIFFINGO_DA_DANG_NHAP_MAY_KHAC')) void Api.giuMotMay();
        })
        .catch(() => {});
    }
    return res;
  };
}

/** Whether the backend answers, from every request of the app and a probe while it does not. */
export const ketNoi = new KetNoi({
  hoi: async () => {
    const r = await fetch(`${config.backendUrl}/auth/v1/health`, {
      headers: { apikey: config.anonKey },
      signal: AbortSignal.timeout(3000),
    });
    return r.status > 0;
  },
});

const fetchCuaApp = (): typeof fetch =>
  fetchTheoDoiMayKhac(
    fetchTheoDoiKetNoi(
      () => ketNoi,
      (input, init) => fetch(input, init),
    ),
  );

/**
 * Loads the backend client's code and creates the client from the build settings; the session lives
 * in the preferences store. The first screen paints without that code.
 */
export async function taoClient(): Promise<ClientGon> {
  const { taoClientGon } = await import('./client');
  return taoClientGon({
    url: config.backendUrl,
    anonKey: config.anonKey,
    fetch: fetchCuaApp(),
    storage: sessionStorageAdapter,
    storageKey: khoMacDinh().key,
  });
}

/** The full client of the build settings, on the session of the first-screen client. */
async function taoDayMacDinh(): Promise<SupabaseClient> {
  const [{ taoClientDay }, { tokenCua }] = await Promise.all([import('./day_du'), import('./client')]);
  return taoClientDay(config.backendUrl, config.anonKey, fetchCuaApp(), async () =>
    tokenCua((await Api.taiClient()).auth),
  );
}

/** How long a channel whose client could not be loaded waits before the load is tried again. */
const THU_LAI_TAI_MS = 5000;

/** The session as the client stored it, read without waiting for the client (which may be refreshing). */
async function docPhienLuu(kho: KhoPhien): Promise<Session | null> {
  try {
    const raw = await kho.getItem(kho.key);
    const s = raw ? (JSON.parse(raw) as Partial<Session>) : null;
    return s?.access_token && s.refresh_token && s.user?.id ? (s as Session) : null;
  } catch {
    return null;
  }
}

/** The sign-in session a token belongs to (its `session_id` claim); it stays the same across refreshes. */
function maPhien(s: Session): string | null {
  try {
    const body = s.access_token.split('.')[1] ?? '';
    const claims = JSON.parse(atob(body.replace(/-/g, '+').replace(/_/g, '/'))) as { session_id?: unknown };
    return typeof claims.session_id === 'string' ? claims.session_id : null;
  } catch {
    return null;
  }
}

/** The same sign-in session as the one dropped: its stored form, or a refresh of it. */
function laPhienDaBo(s: Session, bo: { sid: string | null; refresh: string } | null): boolean {
  if (!bo) return false;
  return s.refresh_token === bo.refresh || (bo.sid !== null && maPhien(s) === bo.sid);
}

/** The same session: its tokens and its user as the client stores them. */
function cungPhien(a: Session | null, b: Session | null): boolean {
  return (
    a !== null &&
    b !== null &&
    a.access_token === b.access_token &&
    a.refresh_token === b.refresh_token &&
    JSON.stringify(a.user) === JSON.stringify(b.user)
  );
}

function coMaMayKhac(error: unknown): boolean {
  return chuLoi(error).includes('TIFFINGO_DA_DANG_NHAP_MAY_KHAC');
}

async function chayBuoc(buoc: readonly BuocDangXuat[]): Promise<void> {
  for (const b of buoc) {
    try {
      await b();
    } catch {
      // A step of sign-out that fails must not keep the driver signed in.
    }
  }
}

/** The backend facade: the signed-in driver as a whole (session, one phone per account, heartbeat). */
// biome-ignore lint/complexity/noStaticOnlyClass: the facade is used as `Api.x` across the app
export class Api {
  private static _client: ClientGon | null = null;
  /** What `_sb` answers until the client is loaded, and the load while it runs. */
  private static _cho: ClientGon | null = null;
  private static _taiClient: Promise<ClientGon> | null = null;
  /** The full client (realtime, storage, functions) once loaded, and its load while it runs. */
  private static _day: SupabaseClient | null = null;
  private static _taiDay: Promise<SupabaseClient> | null = null;
  private static _boTheoToken: (() => void) | null = null;
  /** Bumped by every sign-out: a channel asked for before it is not opened after it. */
  private static _theHe = 0;
  private static _kho: KhoPhien | null = null;
  private static _boNghe: (() => void) | null = null;
  private static _dangBiThay = false;
  /** The sign-in session this phone dropped: a late load or refresh of it is not taken back. */
  private static _phienDaBo: { sid: string | null; refresh: string } | null = null;

  /** The session the app follows; the root switches between sign-in and the driver area on it. */
  static readonly phienHienTai = new ValueNotifier<Session | null>(null);

  private static get _phien(): Session | null {
    return Api.phienHienTai.value;
  }

  private static set _phien(s: Session | null) {
    Api.phienHienTai.value = s;
  }

  /** When the last heartbeat was started; the year 2000 so that the first check finds it stale. */
  static nhipLuc: Date = new Date(2000, 0, 1);

  /** Why this phone was signed out automatically; shown on the sign-in screen. */
  static readonly lyDoDangXuat = new ValueNotifier<string | null>(null);

  /** Steps run first by both sign-outs (stopping background position tracking). */
  static readonly truocKhiDangXuat: BuocDangXuat[] = [];

  /** Steps run by the driver's own sign-out after going offline (removing the push token). */
  static readonly khiGoThietBi: BuocDangXuat[] = [];

  /**
   * The backend client once loaded; before that, one that loads it on its first awaited call and
   * forwards to it.
   */
  static get _sb(): ClientGon {
    if (Api._client) return Api._client;
    Api._cho ??= clientCho(() => Api.taiClient());
    return Api._cho;
  }

  /** Loads and creates the backend client; tests put their own here. */
  static _taoClient: () => Promise<ClientGon> = taoClient;

  /** The backend client, loaded and created on first use; a failed load is tried again next time. */
  static taiClient(): Promise<ClientGon> {
    if (Api._client) return Promise.resolve(Api._client);
    if (Api._taiClient) return Api._taiClient;
    const tai: Promise<ClientGon> = Api._taoClient().then(
      (client) => {
        // A load started before the app was reset, or overtaken by a client given to khoiDong, is not taken.
        if (Api._taiClient === tai && !Api._client) Api._nghePhien(client, Api._kho ?? khoMacDinh());
        return Api._client ?? client;
      },
      (error: unknown) => {
        if (Api._taiClient === tai) Api._taiClient = null;
        throw error;
      },
    );
    Api._taiClient = tai;
    return tai;
  }

  /** Creates the full client; tests put their own here. */
  static _taoDay: () => Promise<SupabaseClient> = taoDayMacDinh;

  /**
   * The full client, loaded and created on first use. Its realtime socket carries the token of the
   * session the app follows, refreshed or signed out with it.
   */
  static dayDu(): Promise<SupabaseClient> {
    if (Api._taiDay) return Api._taiDay;
    const tai: Promise<SupabaseClient> = Api._taoDay().then(
      (day) => {
        // A load started before the app was reset is not taken.
        if (Api._taiDay === tai) Api._ganDay(day);
        return day;
      },
      (error: unknown) => {
        if (Api._taiDay === tai) Api._taiDay = null;
        throw error;
      },
    );
    Api._taiDay = tai;
    return tai;
  }

  /** The full client when already loaded; for code that only runs once a channel has delivered. */
  static dayDaTai(): SupabaseClient {
    if (!Api._day) throw new Error('the realtime client is not loaded yet');
    return Api._day;
  }

  /** Counts sign-outs; a channel opened before the last one was closed by it. */
  static get theHe(): number {
    return Api._theHe;
  }

  private static _ganDay(day: SupabaseClient): void {
    Api._day = day;
    const theoPhien = () => void day.realtime.setAuth(Api._phien?.access_token ?? null).catch(() => {});
    theoPhien();
    Api.phienHienTai.addListener(theoPhien);
    Api._boTheoToken = () => Api.phienHienTai.removeListener(theoPhien);
  }

  /**
   * Opens a realtime channel with `tao` once the full client is there (at once when it is); the
   * answer closes the channel, or keeps it from opening. A failed load is tried again.
   */
  static moKenh(tao: (day: SupabaseClient) => RealtimeChannel): () => void {
    const theHe = Api._theHe;
    let dong = false;
    let kenh: { day: SupabaseClient; ch: RealtimeChannel } | null = null;
    let hen: ReturnType<typeof setTimeout> | undefined;
    const mo = (day: SupabaseClient) => {
      if (!dong && theHe === Api._theHe) kenh = { day, ch: tao(day) };
    };
    const thu = () => {
      void Api.dayDu().then(mo, () => {
        if (!dong) hen = setTimeout(thu, THU_LAI_TAI_MS);
      });
    };
    if (Api._day) mo(Api._day);
    else thu();
    return () => {
      dong = true;
      clearTimeout(hen);
      if (kenh) void kenh.day.removeChannel(kenh.ch).catch(() => {});
      kenh = null;
    };
  }

  /**
   * Restores any stored session straight from the store, without waiting for the client (loaded
   * later, or the given one). A stored session opens the driver area at once: with an expired token
   * and no network the client would retry its refresh for about 25 s first, so that refresh goes on
   * in the background.
   */
  static async khoiDong(client?: ClientGon, kho: KhoPhien = Api._kho ?? khoMacDinh()): Promise<void> {
    Api._kho = kho;
    if (client && client !== Api._client) {
      Api._phien = null;
      Api._nghePhien(client, kho);
    }
    const stored = await docPhienLuu(kho);
    if (stored) Api._phien ??= stored;
    if (!Api._client) return;
    const checked = Api._client.auth.getSession().then(
      ({ data }) => {
        if ((data.session || !stored) && !cungPhien(data.session, Api._phien)) Api._phien = data.session;
      },
      () => {},
    );
    if (!stored) await checked;
  }

  /** Takes the client and follows its session from now on. */
  private static _nghePhien(client: ClientGon, kho: KhoPhien): void {
    Api._boNghe?.();
    Api._client = client;
    Api._kho = kho;
    const { data } = client.auth.onAuthStateChange((event, session) => {
      // A refresh that cannot reach the server keeps the stored session, but the client then reports
      // no initial session: that is no sign-out. A rejected refresh token comes as SIGNED_OUT.
      if (event === 'INITIAL_SESSION' && !session && Api._phien) return;
      if (session && laPhienDaBo(session, Api._phienDaBo)) {
        // The refresh of a session this phone already dropped finished late: drop it again.
        void client.auth.signOut({ scope: 'local' }).catch(() => {});
        return;
      }
      // The client loaded after start-up reports the session already restored from the store: that
      // is no change, and listeners (push registration, realtime) must not start over for it.
      if ((event === 'INITIAL_SESSION' || event === 'SIGNED_IN') && cungPhien(session, Api._phien)) return;
      Api._phien = session;
    });
    Api._boNghe = () => data.subscription.unsubscribe();
  }

  /** The current session as last reported by the backend client. */
  static get phien(): Session | null {
    return Api._phien;
  }

  static get uid(): string | null {
    return Api._phien?.user.id ?? null;
  }

  /** Digits with country code 84, no plus sign. */
  static get phone(): string | null {
    return Api._phien?.user.phone || null;
  }

  static async signInPhone(phone: string, password: string): Promise<void> {
    const { data, error } = await Api._sb.auth.signInWithPassword({ phone: sdtE164(phone), password });
    if (error) throw error;
    Api._phien = data.session;
    Api.lyDoDangXuat.value = null;
    try {
      await Api.ensureShipper();
    } catch {
      // The profile gate asks again and explains an unverified phone.
    }
    await Api.giuMotMay();
  }

  static async ensureShipper(): Promise<void> {
    const { error } = await Api._sb.rpc('ensure_my_shipper');
    if (error) throw error;
  }

  /** Sends the position (or none); the stamp moves first, so a failed heartbeat also counts. */
  static async heartbeat(lat: number | null, lng: number | null): Promise<void> {
    Api.nhipLuc = new Date();
    try {
      const { error } = await Api._sb.rpc('shipper_heartbeat', { p_lat: lat, p_lng: lng });
      if (error) throw error;
    } catch (error) {
      if (coMaMayKhac(error)) void Api.biThayMay();
      throw error;
    }
  }

  /** The single-device check: false from the backend means a newer sign-in elsewhere won. */
  static giuMotMay(): Promise<void> {
    if (!Api._phien) return Promise.resolve();
    // Checks asked for while one runs (by several refused calls at once) share it.
    Api._dangGiu ??= Api._kiemMotMay().finally(() => {
      Api._dangGiu = null;
    });
    return Api._dangGiu;
  }

  private static _dangGiu: Promise<void> | null = null;

  private static async _kiemMotMay(): Promise<void> {
    try {
      const { data, error } = await Api._sb.rpc('shipper_mot_may');
      if (error) return;
      if (data === false) await Api.biThayMay();
    } catch {
      // An unreachable check never signs the driver out; the next one decides.
    }
  }

  /** Automatic sign-out because the account is now used on another phone; one at a time. */
  static async biThayMay(): Promise<void> {
    if (Api._dangBiThay || !Api._phien) return;
    Api._dangBiThay = true;
    try {
      Api.lyDoDangXuat.value = LY_DO_MAY_KHAC;
      await chayBuoc(Api.truocKhiDangXuat);
      await Api._dangXuatPhienNay().catch(() => {});
    } finally {
      Api._dangBiThay = false;
    }
  }

  /** The driver's own sign-out. Only the last step's failure reaches the caller. */
  static async signOut(): Promise<void> {
    await chayBuoc(Api.truocKhiDangXuat);
    // Going offline and removing the push token share one 5 s budget: offline, each of them would
    // otherwise wait for the client's token refresh before it even fails.
    const het = Date.now() + HAN_DI_NGHI_MS;
    try {
      await hanGio(
        Api._sb.rpc('shipper_set_online', { p_online: false }).then(({ error }) => {
          if (error) throw error;
        }),
        HAN_DI_NGHI_MS,
      );
    } catch {
      // Offline or slow: the backend times the driver out by itself.
    }
    await hanGio(chayBuoc(Api.khiGoThietBi), Math.max(0, het - Date.now())).catch(() => {});
    await Api._dangXuatPhienNay();
  }

  /** After the account was closed: background work stops and this session ends, errors ignored. */
  static async dangXuatSauKhiXoa(): Promise<void> {
    await chayBuoc(Api.truocKhiDangXuat);
    await Api._dangXuatPhienNay().catch(() => {});
  }

  /**
   * Ends this session only. The local session goes first, so the app is back on sign-in at once
   * even with the network down and an expired token; the server is told afterwards, within 5 s.
   */
  private static async _dangXuatPhienNay(): Promise<void> {
    const auth = Api._sb.auth;
    // The held session, not getSession(): that would wait for a refresh that cannot succeed offline.
    const token = Api._phien?.access_token;
    await Api._boPhienTaiCho();
    if (!token) return;
    const { error } = await hanGio(auth.admin.signOut(token, 'local'), HAN_DI_NGHI_MS).catch(
      (e: unknown) => ({ error: e as AuthError }),
    );
    if (error && !(await import('./client')).daHetPhien(error)) throw error;
  }

  /**
   * Forgets the session on this phone without waiting for the client: its public sign-out first
   * loads the session, which with an expired token means the same slow refresh. The client reads
   * the session from our store on every use, so clearing the store is what signs it out; its own
   * sign-out then settles its state in the background (and drops a refresh that lands meanwhile).
   */
  private static async _boPhienTaiCho(): Promise<void> {
    const bo = Api._phien;
    Api._phienDaBo = bo ? { sid: maPhien(bo), refresh: bo.refresh_token } : null;
    Api._phien = null;
    // The channels of this session close with it; those still loading do not open.
    Api._theHe += 1;
    void Api._day?.removeAllChannels().catch(() => {});
    const kho = Api._kho ?? khoMacDinh();
    await kho.removeItem(kho.key).catch(() => {});
    void Api._sb.auth.signOut({ scope: 'local' }).catch(() => {});
  }

  /** Forgets every process-wide value; for tests that start from a clean app. */
  static _datLai(): void {
    Api._boNghe?.();
    Api._boNghe = null;
    Api._client = null;
    Api._cho = null;
    Api._taiClient = null;
    Api._taoClient = taoClient;
    Api._boTheoToken?.();
    Api._boTheoToken = null;
    void Api._day?.removeAllChannels().catch(() => {});
    Api._day = null;
    Api._taiDay = null;
    Api._taoDay = taoDayMacDinh;
    Api._theHe += 1;
    Api._kho = null;
    Api._phien = null;
    Api._dangBiThay = false;
    Api._phienDaBo = null;
    Api._dangGiu = null;
    Api.nhipLuc = new Date(2000, 0, 1);
    Api.lyDoDangXuat.value = null;
    Api.truocKhiDangXuat.length = 0;
    Api.khiGoThietBi.length = 0;
  }
}
