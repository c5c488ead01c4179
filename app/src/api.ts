import {
  type AuthError,
  createClient,
  isAuthApiError,
  isAuthSessionMissingError,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { ApiDanhTinh } from './api_danh_tinh';
import { ApiNap } from './api_nap';
import { ApiTaiKhoan } from './api_tai_khoan';
import { config, sessionStorageKey } from './config';
import { sdtE164 } from './core/format';
import { ValueNotifier } from './core/notifier';
import { chuLoi } from './loi';
import { sessionStorageAdapter } from './platform/preferences';

export const LY_DO_MAY_KHAC =
  'Tài khoản này vừa đăng nhập trên máy khác nên máy này đã tự đăng xuất. ' +
  'Mỗi tài khoản tài xế chỉ dùng trên một máy.';

/** How long sign-out waits for the backend to take the driver offline. */
export const HAN_DI_NGHI_MS = 5000;

/** A step that other modules hang into sign-out; its failure never stops the sign-out. */
export type BuocDangXuat = () => unknown;

/** Creates the backend client from the build settings; the session lives in the preferences store. */
export function taoClient(): SupabaseClient {
  return createClient(config.backendUrl, config.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      storage: sessionStorageAdapter,
      storageKey: sessionStorageKey(config.backendUrl),
    },
  });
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

function hanGio<T>(work: PromiseLike<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timeout')), ms);
  });
  return Promise.race([Promise.resolve(work), timeout]).finally(() => clearTimeout(timer));
}

/** The backend facade: the signed-in driver as a whole (session, one phone per account, heartbeat). */
// biome-ignore lint/complexity/noStaticOnlyClass: the facade is used as `Api.x` across the app
export class Api {
  private static _client: SupabaseClient | null = null;
  private static _phien: Session | null = null;
  private static _boNghe: (() => void) | null = null;
  private static _dangBiThay = false;

  /** When the last heartbeat was started; the year 2000 so that the first check finds it stale. */
  static nhipLuc: Date = new Date(2000, 0, 1);

  /** Why this phone was signed out automatically; shown on the sign-in screen. */
  static readonly lyDoDangXuat = new ValueNotifier<string | null>(null);

  /** Steps run first by both sign-outs (stopping background position tracking). */
  static readonly truocKhiDangXuat: BuocDangXuat[] = [];

  /** Steps run by the driver's own sign-out after going offline (removing the push token). */
  static readonly khiGoThietBi: BuocDangXuat[] = [];

  /** The backend client, created on first use. */
  static get _sb(): SupabaseClient {
    if (!Api._client) Api._batDau(taoClient());
    return Api._client!;
  }

  /** Creates the client (or takes the given one) and restores any stored session. */
  static async khoiDong(client: SupabaseClient = Api._client ?? taoClient()): Promise<void> {
    if (client !== Api._client) Api._batDau(client);
    const { data } = await client.auth.getSession();
    Api._phien = data.session;
  }

  private static _batDau(client: SupabaseClient): void {
    Api._boNghe?.();
    Api._client = client;
    Api._phien = null;
    const { data } = client.auth.onAuthStateChange((_event, session) => {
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

  // Sign-in and phone verification calls live with their screens; Api carries them by name.
  static _e164 = sdtE164;
  static phoneExists = (phone: string) => ApiDanhTinh.phoneExists(phone);
  static otpTao = (phone: string) => ApiDanhTinh.otpTao(phone);
  static otpXem = (otpId: string, biMat: string) => ApiDanhTinh.otpXem(otpId, biMat);
  static otpXong = (otpId: string, biMat: string, matKhau?: string) =>
    ApiDanhTinh.otpXong(otpId, biMat, matKhau);
  static _goiOtp = (body: Record<string, unknown>) => ApiDanhTinh._goiOtp(body);

  // Top-up calls live with the top-up flow.
  static napPayos = (amount: number) => ApiNap.napPayos(amount);
  static topupStatus = (requestId: string) => ApiNap.topupStatus(requestId);
  static createTopup = (amount: number) => ApiNap.createTopup(amount);

  // The account screen's reads, also used by earnings and the deletion checks.
  static stats = (from: Date, to: Date) => ApiTaiKhoan.stats(from, to);
  static hoSo = () => ApiTaiKhoan.hoSo();
  static myKyc = () => ApiTaiKhoan.myKyc();
  static xoaTaiKhoan = () => ApiTaiKhoan.xoaTaiKhoan();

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
  static async giuMotMay(): Promise<void> {
    if (!Api._phien) return;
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
    await chayBuoc(Api.khiGoThietBi);
    await Api._dangXuatPhienNay();
  }

  /** After the account was closed: background work stops and this session ends, errors ignored. */
  static async dangXuatSauKhiXoa(): Promise<void> {
    await chayBuoc(Api.truocKhiDangXuat);
    await Api._dangXuatPhienNay().catch(() => {});
  }

  /**
   * Ends this session only. The local session goes first, so the app is back on sign-in at once
   * even with the network down; the server is told afterwards.
   */
  private static async _dangXuatPhienNay(): Promise<void> {
    const auth = Api._sb.auth;
    const { data } = await auth.getSession();
    const token = data.session?.access_token;
    // The client has no public "forget locally first"; its own sign-out calls the server before.
    await (auth as unknown as { _removeSession(): Promise<void> })._removeSession();
    Api._phien = null;
    if (!token) return;
    const { error } = await auth.admin.signOut(token, 'local');
    if (error && !daHetPhien(error)) throw error;
  }

  /** Forgets every process-wide value; for tests that start from a clean app. */
  static _datLai(): void {
    Api._boNghe?.();
    Api._boNghe = null;
    Api._client = null;
    Api._phien = null;
    Api._dangBiThay = false;
    Api.nhipLuc = new Date(2000, 0, 1);
    Api.lyDoDangXuat.value = null;
    Api.truocKhiDangXuat.length = 0;
    Api.khiGoThietBi.length = 0;
  }
}

/** Replies that mean the server already forgot the session. */
function daHetPhien(error: AuthError): boolean {
  return (
    isAuthSessionMissingError(error) || (isAuthApiError(error) && [401, 403, 404].includes(error.status))
  );
}
