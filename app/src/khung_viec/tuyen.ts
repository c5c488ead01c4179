// The road route a job page draws: when to ask the route service, what to keep while it answers, and
// the 700 ms draw-in of a route for a new target. Shared by the job frame and the food order page.

import { catTuyen, DieuKhien, khungHinh, type Ticker } from '../ban_do/chuyen_dong';
import { type Chang, Osrm, type Tuyen } from '../ban_do/osrm';
import { cachMet, type LatLng } from '../core/geo';
import { Notifier } from '../ui/notifier';
import { DangKeoNut } from './nut_truot';

/** Moving this far from the last route's origin asks for a new route. */
export const DOI_TUYEN_M = 250;
const VE_MS = 700;

/** Where the driver heads now; `khoa` tells two targets apart (a position, or a name like "cust"). */
export interface DichTuyen {
  khoa: string;
  viTri: LatLng;
}

export interface TuyenDeps {
  tuyen?: (points: readonly LatLng[]) => Promise<Tuyen | null>;
  ticker?: Ticker;
  /** False once the page is gone: late answers are dropped. */
  conHien: () => boolean;
  /** A route for a new target has arrived (after the draw-in restarted): fit the camera. */
  khiDichMoi: () => void;
  /** The target went away and the route was cleared; absent: a missing target leaves the route alone. */
  khiMatDich?: () => void;
  /** Hide the time/distance figure as soon as the target changes, while the new route loads. */
  xoaChangKhiDoiDich: boolean;
}

export function dichTheoViTri(p: LatLng | null | undefined): DichTuyen | null {
  return p ? { khoa: `${p.lat},${p.lng}`, viTri: p } : null;
}

/** Notifies on every change of the route and on every frame of its draw-in. */
export class TuyenViec extends Notifier {
  diem: readonly LatLng[] = [];
  chang: Chang | null = null;
  khoaCuoi: string | null = null;
  gocCuoi: LatLng | null = null;
  readonly ve: DieuKhien;
  private readonly _tuyen: (points: readonly LatLng[]) => Promise<Tuyen | null>;

  constructor(private readonly d: TuyenDeps) {
    super();
    this._tuyen = d.tuyen ?? Osrm.tuyen;
    this.ve = new DieuKhien(d.ticker ?? khungHinh, VE_MS, () => this.notify());
    DangKeoNut.addListener(this._khiCham);
  }

  /** A finger coming down on the slide ends a running draw-in: the whole line, drawn once. */
  private readonly _khiCham = (): void => {
    if (!DangKeoNut.value || !this.ve.dangChay) return;
    this.ve.set(1);
    this.notify();
  };

  /** The line to draw now: cut while the draw-in runs, whole otherwise. */
  get duongVe(): readonly LatLng[] {
    return this.ve.dangChay || this.ve.value > 0 ? catTuyen(this.diem, this.ve.value) : this.diem;
  }

  /** Whether a fix at `p` is far enough from the last route's origin to need a new route. */
  xaGoc(p: LatLng): boolean {
    return this.gocCuoi !== null && cachMet(this.gocCuoi, p) > DOI_TUYEN_M;
  }

  /** Asks for the route from `hienTai` to `dich` unless the drawn one is still current. */
  hoi(hienTai: LatLng | null, dich: DichTuyen | null, epBuoc = false): void {
    if (!dich) {
      if (this.d.khiMatDich && this.diem.length > 0 && this.d.conHien()) {
        this.diem = [];
        this.chang = null;
        this.khoaCuoi = null;
        this.notify();
        this.d.khiMatDich();
      }
      return;
    }
    if (!hienTai) return;
    if (!epBuoc && dich.khoa === this.khoaCuoi && this.diem.length > 0) return;
    const doiDich = dich.khoa !== this.khoaCuoi;
    this.khoaCuoi = dich.khoa;
    this.gocCuoi = hienTai;
    if (doiDich && this.d.xoaChangKhiDoiDich && this.chang) {
      this.chang = null;
      this.notify();
    }
    const tu = hienTai;
    const den = dich.viTri;
    // Only the newest request's answer is applied: a slow one for an old target is dropped.
    const lan = ++this._lanHoi;
    this._doiDichCho ||= doiDich;
    void this._tuyen([tu, den]).then(
      (t) => this._nhan(lan, t, tu, den),
      () => this._nhan(lan, null, tu, den),
    );
  }

  private _lanHoi = 0;
  /** The target changed since the last route applied: the next one applied draws in and fits. */
  private _doiDichCho = false;

  /** Drops the route kept for the finger to lift; its draw-in is owed to the next route applied. */
  private _boCho: (() => void) | null = null;

  private _nhan(lan: number, t: Tuyen | null, tu: LatLng, den: LatLng): void {
    if (!this.d.conHien() || lan !== this._lanHoi) return;
    if (this._boCho) {
      this._boCho();
      this._doiDichCho = true;
    }
    const doiDich = this._doiDichCho;
    this._doiDichCho = false;
    this.chang = t?.chang[0] ?? null;
    const ve = () => {
      this.diem = t && t.hinh.length > 0 ? t.hinh : [tu, den];
      if (doiDich) this.ve.forward();
      this.notify();
      if (doiDich) this.d.khiDichMoi();
    };
    // A finger on the slide: the leg's figures now, the line and the camera once it lifts.
    if (doiDich && DangKeoNut.value) {
      this.notify();
      this._choTha(ve);
    } else ve();
  }

  private _choTha(ve: () => void): void {
    const nghe = () => {
      if (DangKeoNut.value) return;
      this._boCho?.();
      if (this.d.conHien()) ve();
    };
    DangKeoNut.addListener(nghe);
    this._boCho = () => {
      DangKeoNut.removeListener(nghe);
      this._boCho = null;
    };
  }

  dispose(): void {
    DangKeoNut.removeListener(this._khiCham);
    this._boCho?.();
    this.ve.dispose();
  }
}
