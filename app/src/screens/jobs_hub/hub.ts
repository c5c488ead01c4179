// The hub's behaviour apart from its drawing: online and offline, keeping in step with the backend,
// readiness and today's earnings, heartbeats, background tracking, taking a job and opening its page.

import type { LatLng } from '../../core/geo';
import { dauNgay } from '../../core/ngay';
import type { Hang, LoaiViec, ViecQuanh } from '../../jobs';
import { chuLoi, loiDeHieu } from '../../loi';
import { Notifier } from '../../ui/notifier';
import type { ShowToast } from '../../ui/toast';
import type { ViecBackendHub } from './api';

export const TOAST_TAT_TU_DONG =
  'Hệ thống đã tắt nhận đơn vì lâu không nhận được vị trí của bạn — bật lại để nhận tiếp.';
export const MAC_DINH_NHAN = 'Chưa nhận được việc này, bạn thử lại giúp em nhé.';
export const VUOT_HAN_MUC = 'Vượt hạn mức ôm đơn';
export const CHUA_MO_TRANG = 'Chưa mở được trang này, bạn thử lại giúp em nhé.';

/** Seconds after the last heartbeat from which the next one is due (more than 29 whole seconds). */
const NHIP_GIAY = 29;
const NGAY_MS = 86_400_000;

export interface HubDeps {
  api: ViecBackendHub;
  heartbeat(lat: number | null, lng: number | null): Promise<void>;
  /** When the last heartbeat was sent (failed ones count). */
  nhipLuc(): Date;
  loc: { readonly ganNhat: LatLng | null; chayNen(on: boolean): void };
  feed: { readonly dangCoViec: boolean; readonly viTriCuoi: LatLng | null; lamMoi(): Promise<void> };
  rung(kind: 'selection' | 'medium' | 'heavy'): void;
  /** Pushes the page of a job and settles when it closes. */
  moTrang(kind: LoaiViec, orderId?: string, tenQuan?: string): Promise<unknown>;
  /** Shows the detail sheet with its accept action; settles with the sheet's result. */
  moChiTiet(job: ViecQuanh, nhan: () => Promise<boolean>): Promise<boolean | undefined>;
  now(): number;
}

/** The red toast's text when the backend refuses to hand over a job. */
export function loiNhanViec(error: unknown): string {
  if (chuLoi(error).includes('CREDIT_EXCEEDED')) return VUOT_HAN_MUC;
  return loiDeHieu(error, MAC_DINH_NHAN);
}

export function giayQua(tu: Date, now: number): number {
  return Math.floor((now - tu.getTime()) / 1000);
}

export class HubDieuKhien extends Notifier {
  _nhanDon = false;
  _dangDoi = false;
  _doiLuc = new Date(2000, 0, 1).getTime();
  _sanSang: Hang | null = null;
  /** The operator has not approved the driver's documents: no work can be taken yet. */
  _chuaDuyet = false;
  _homNay: Hang | null = null;
  _coViecTruoc = false;

  /** Bound by the screen: whether it is still shown, and its toasts. */
  shown: () => boolean = () => true;
  toast: ShowToast = () => null;

  constructor(private readonly d: HubDeps) {
    super();
  }

  private _nhipDenHan(): boolean {
    return giayQua(this.d.nhipLuc(), this.d.now()) > NHIP_GIAY;
  }

  async _doiNhanDon(on: boolean): Promise<void> {
    // One request per intent: a tap asking for the state already shown (the second tap of a double
    // tap landing on the block that is still fading out) is not a new one.
    if (this._dangDoi || on === this._nhanDon) return;
    this.d.rung('medium');
    // The screen shows the new state before the backend answers.
    this._nhanDon = on;
    this._dangDoi = true;
    this.notify();
    this._capNhatNen();
    try {
      await this.d.api.setOnline(on);
      if (on) await this._baoViTri();
    } catch (error) {
      if (this.shown()) {
        this._nhanDon = !on;
        this._capNhatNen();
        this.toast(`Không đổi được: ${loiDeHieu(error)}`);
      }
    } finally {
      // Stamped even on failure, so a readiness answer asked for earlier cannot flip the switch again.
      this._doiLuc = this.d.now();
      if (this.shown()) {
        this._dangDoi = false;
        this.notify();
      }
    }
  }

  async _napSanSang(): Promise<void> {
    const t0 = this.d.now();
    let row: Hang;
    let kyc: Hang | null;
    try {
      // The verification record says why a driver who is not ready cannot take work yet.
      [row, kyc] = await Promise.all([this.d.api.readiness(), this.d.api.myKyc().catch(() => null)]);
    } catch {
      return;
    }
    if (!this.shown()) return;
    this._sanSang = row;
    if (kyc) this._chuaDuyet = row.la_tai_xe === true && kyc.kyc_status !== 'approved';
    const online = row.is_online;
    // An answer asked for before the last toggle finished never overrides that toggle.
    if (typeof online === 'boolean' && online !== this._nhanDon && !this._dangDoi && t0 > this._doiLuc) {
      const truoc = this._nhanDon;
      this._nhanDon = online;
      this._capNhatNen();
      if (truoc) this.toast(TOAST_TAT_TU_DONG, { duration: 4000 });
    }
    this.notify();
  }

  async _napHomNay(): Promise<void> {
    const start = dauNgay(this.d.now());
    const end = new Date(start.getTime() + NGAY_MS);
    try {
      const row = await this.d.api.thuNhap(start, end);
      if (!this.shown()) return;
      this._homNay = row;
      this.notify();
    } catch {
      // the old figure stays on screen
    }
  }

  /** The 15-second check: a heartbeat while online or working, when the last is over 29 s old. */
  _nhipSong(): void {
    if (!this._nhanDon && !this.d.feed.dangCoViec) return;
    if (this._nhipDenHan()) void this._baoViTri();
  }

  /** Each position update: online drivers report at once when a heartbeat is due. */
  _khiCoViTri(): void {
    if (this._nhanDon && this._nhipDenHan()) void this._baoViTri();
  }

  async _baoViTri(): Promise<void> {
    const p = this.d.loc.ganNhat ?? this.d.feed.viTriCuoi;
    try {
      await this.d.heartbeat(p?.lat ?? null, p?.lng ?? null);
    } catch {
      // the next heartbeat tries again; another phone's sign-in is handled inside heartbeat
    }
  }

  _capNhatNen(): void {
    this.d.loc.chayNen(this._nhanDon || this.d.feed.dangCoViec);
  }

  /** Each feed notification: tracking follows the work, and a finished job updates today's figure. */
  _onJobs(): void {
    this._capNhatNen();
    const coViec = this.d.feed.dangCoViec;
    if (this._coViecTruoc && !coViec) void this._napHomNay();
    this._coViecTruoc = coViec;
  }

  async _nhanViec(job: ViecQuanh): Promise<boolean> {
    let ok: boolean;
    try {
      switch (job.loai) {
        case 'ride':
          await this.d.api.acceptRide(job.id);
          break;
        case 'errand':
          await this.d.api.acceptErrand(job.id);
          break;
        case 'delivery':
          await this.d.api.acceptDelivery(job.id);
          break;
        default:
          await this.d.api.accept(job.id);
      }
      this.d.rung('heavy');
      ok = true;
    } catch (error) {
      if (this.shown()) this.toast(loiNhanViec(error), { warning: true });
      ok = false;
    }
    // A job someone else took drops out of the list; a taken one shows up as work in progress.
    void this.d.feed.lamMoi();
    return ok;
  }

  async _moManViec(kind: LoaiViec, orderId?: string, tenQuan?: string): Promise<void> {
    try {
      await this.d.moTrang(kind, orderId, tenQuan);
    } catch (error) {
      // A page whose code could not be loaded (the network dropped): the hub stays as it was.
      if (this.shown()) this.toast(loiDeHieu(error, CHUA_MO_TRANG), { warning: true });
    }
    void this.d.feed.lamMoi();
  }

  async _xemViec(job: ViecQuanh): Promise<void> {
    this.d.rung('selection');
    const ok = await this.d.moChiTiet(job, () => this._nhanViec(job));
    if (ok !== true || !this.shown()) return;
    await this._moManViec(job.loai, job.loai === 'food' ? job.id : undefined, job.tieuDe);
  }
}
