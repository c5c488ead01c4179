// What every job page does the same way, apart from its drawing: loads that never overlap (a
// request made while one runs becomes one more load afterwards), the 10 s refresh while a job is
// active and nothing is busy, and the runner of the driver's steps with its failure rules. Status
// steps go through the device's step queue: taken offline they wait ("Chờ mạng…"), the job shows
// the status they lead to, and they go out in order when the network is back.

import { loiDeHieu } from '../loi';
import { Notifier } from '../ui/notifier';
import type { AnhMoi, BuocCho, HangBuoc } from './hang_buoc';

export const CHU_KY_MS = 10_000;

export interface ViecChayDeps {
  /**
   * A toast for the driver: step failures, closing messages, the ended-job notice. A function it
   * answers takes the toast away again: a step's own toast goes with its step (the next step, the
   * end screen).
   */
  bao: (text: string) => unknown;
  /** Closes the page (after the last step). */
  dongTrang: () => void;
  /** The closing message, shown as the page closes (it stays on screen after it). */
  baoSauKhiDong?: (text: string) => void;
  /** Given: a heavy haptic impact after each step that went through or was kept for the network. */
  rungKhiXong?: () => void;
  /** The device's step queue, shared by every job page. */
  hang: HangViec;
  /**
   * How one of the driver's jobs ended (kind, id), with a finished job's money; null when it is not
   * theirs. Given: a job that ends shows the end screen instead of a toast and a closed page.
   */
  docKetThuc?: (kind: string, id: string) => Promise<Record<string, unknown> | null>;
}

/** What the end screen shows: the backend's end-of-job answer, null when the job is not the driver's. */
export interface ManCuoi {
  ketQua: Record<string, unknown> | null;
  /**
   * The closing message as the job stood when the driver took the last step ("Đã giao · thu khách
   * 75.000đ"), kept for when the backend's answer cannot be read: the driver still sees the amount.
   */
  tin?: string;
}

export type HangViec = Pick<
  HangBuoc,
  'chay' | 'cho' | 'onXong' | 'onBoQua' | 'addListener' | 'removeListener'
>;

/** What a kind's status step does on the page. */
export interface LoaiBuoc {
  /** The status the job shows while the step waits. Absent: the job's last step, or giving it up. */
  sau?: string;
  /** The job's last step: once through, the page closes with the job's closing message. */
  dong?: boolean;
  /** The toast once the step is through, from the server's answer and the photo's address. */
  tin?: (duLieu: unknown, anh: string | null | undefined) => string;
  /** The job's fields the step sets, from what the driver entered: shown while it waits. */
  ghi?: (thamSo: Record<string, unknown>) => Record<string, unknown>;
}

/** What a step may tell the runner beyond going through. */
export type KetQuaBuoc = undefined | { bao?: string; khongGui?: boolean };

export interface CachChay {
  /** Shown as a toast before the page closes. */
  xong?: string;
  /** The page closes (or shows the end screen of the job `viec`) instead of loading again. */
  dong?: boolean;
  viec?: string;
}

export abstract class ViecChay extends Notifier {
  dangTai = true;
  /** A step is running: the slide shows its spinner and the other buttons are off. */
  ban = false;
  /** The job is over and the page shows its end screen. */
  manCuoi: ManCuoi | null = null;
  /** The job ("ride:7") whose end screen it is. */
  viecCuoi: string | null = null;

  private _dangChayTai = false;
  private _taiLai = false;
  private _hien = false;
  private _dongHo: ReturnType<typeof setInterval> | null = null;
  private _boHang: (() => void) | null = null;
  /** Takes away the toasts of the step last taken. */
  private _boTinBuoc: Array<() => void> = [];
  private _soCho = 0;
  /** The closing message of a last step kept for the network, as the job stood when it was taken. */
  private readonly _tinDongCho = new Map<string, string>();

  constructor(
    protected readonly chay: ViecChayDeps,
    /** The kind's status steps by procedure. */
    private readonly loaiBuoc: Readonly<Record<string, LoaiBuoc>>,
  ) {
    super();
  }

  /** The job as the step queue knows it ("ride:7"); "" while there is none. */
  abstract get maViec(): string;

  /** Whether a queued job key ("ride:7") is one this page answers for. */
  protected abstract cuaTrang(viec: string): boolean;

  /** The closing message of the job as it stands, shown as the page closes after the last step. */
  protected tinDong(): string | undefined {
    return undefined;
  }

  /** Steps of this job kept until the network is back, oldest first. */
  get buocCho(): readonly BuocCho[] {
    const viec = this.maViec;
    return viec ? this.chay.hang.cho(viec) : [];
  }

  /** The last step (or giving the job up) waits: nothing more can be done until it is through. */
  get choKetThuc(): boolean {
    return this.buocCho.some((b) => this.loaiBuoc[b.ham]?.sau === undefined);
  }

  /** The job's buttons are off: a step runs, or the job's last step waits for the network. */
  get khoaNut(): boolean {
    return this.ban || this.choKetThuc;
  }

  /** A status as the driver sees it: moved on by the steps still waiting. */
  protected trangThaiCho(status: unknown): unknown {
    let s = status;
    for (const b of this.buocCho) s = this.loaiBuoc[b.ham]?.sau ?? s;
    return s;
  }

  /** A job's row as the driver sees it: moved on, and filled in with what was entered, by the steps still waiting. */
  protected hangCho<T extends Record<string, unknown>>(row: T): T {
    let hang = row;
    for (const b of this.buocCho) {
      const loai = this.loaiBuoc[b.ham];
      if (!loai) continue;
      const them = { ...(loai.sau ? { status: loai.sau } : {}), ...loai.ghi?.(b.thamSo) };
      if (Object.keys(them).length > 0) hang = { ...hang, ...them };
    }
    return hang;
  }

  get hien(): boolean {
    return this._hien;
  }

  /** A job is on screen; only then does the 10 s timer load. */
  protected abstract get dangLamViec(): boolean;

  /** One load; `baoKetThuc` says whether a job that ended elsewhere is announced. */
  protected abstract _docMotLan(baoKetThuc: boolean): Promise<void>;

  mo(): void {
    if (this._hien) return;
    this._hien = true;
    void this.tai();
    this._dongHo = setInterval(() => {
      if (this.dangLamViec && !this.ban) void this.tai();
    }, CHU_KY_MS);
    this._ngheHang();
    this._khiMo();
  }

  dong(): void {
    if (!this._hien) return;
    this._hien = false;
    this.dungDongHo();
    this._boHang?.();
    this._boHang = null;
    this._khiDong();
  }

  /** Kept steps of this page's jobs: shown while they wait, and told once they went or were refused. */
  private _ngheHang(): void {
    const h = this.chay.hang;
    this._soCho = this.buocCho.length;
    const doi = (): void => {
      const n = this.buocCho.length;
      const bot = n < this._soCho;
      this._soCho = n;
      if (!this._hien) return;
      this.notify();
      // A step run now answers for itself: only replays load the job again here.
      if (bot && !this.ban) void this.tai(false);
    };
    h.addListener(doi);
    const boXong = h.onXong((b, duLieu) => {
      if (!this._hien || !this.cuaTrang(b.viec)) return;
      const loai = this.loaiBuoc[b.ham] ?? {};
      if (loai.dong) {
        // The last step went through on a replay: the page ends as after a direct one.
        this.chay.rungKhiXong?.();
        const khoa = `${b.viec}|${b.ham}`;
        const xong = this._tinDongCho.get(khoa) ?? this.tinDong();
        this._tinDongCho.delete(khoa);
        if (this.chay.docKetThuc) {
          void this.moManCuoi(b.viec, { status: 'completed' }, xong);
          return;
        }
        if (xong) (this.chay.baoSauKhiDong ?? this.chay.bao)(xong);
        this.chay.dongTrang();
        return;
      }
      const tin = loai.tin?.(duLieu, b.anh?.url);
      if (tin) this.baoBuoc(tin);
    });
    const boBoQua = h.onBoQua((b, loi) => {
      if (!this._hien || !this.cuaTrang(b.viec)) return false;
      this.chay.bao(loiDeHieu(loi));
      return true;
    });
    this._boHang = () => {
      h.removeListener(doi);
      boXong();
      boBoQua();
    };
  }

  /**
   * Shows the end screen of the job `viec` ("ride:7") as the backend tells it ended; when that
   * cannot be read, as `macDinh` with the closing message `tin` (absent: nothing is shown and the
   * answer is false).
   */
  protected async moManCuoi(viec: string, macDinh?: Record<string, unknown>, tin?: string): Promise<boolean> {
    const doc = this.chay.docKetThuc;
    const i = viec.indexOf(':');
    if (!doc || i < 0) return false;
    let man: ManCuoi;
    try {
      man = { ketQua: await doc(viec.slice(0, i), viec.slice(i + 1)) };
    } catch {
      if (!macDinh) return false;
      man = tin ? { ketQua: macDinh, tin } : { ketQua: macDinh };
    }
    if (!this._hien) return true;
    this.boTinBuoc();
    this.manCuoi = man;
    this.viecCuoi = viec;
    this.dungDongHo();
    this.notify();
    return true;
  }

  /** A step's toast, which lasts no longer than its step. */
  private baoBuoc(text: string): void {
    const bo = this.chay.bao(text);
    if (typeof bo === 'function') this._boTinBuoc.push(() => bo());
  }

  private boTinBuoc(): void {
    for (const bo of this._boTinBuoc.splice(0)) bo();
  }

  protected _khiMo(): void {}
  protected _khiDong(): void {}

  dungDongHo(): void {
    if (this._dongHo !== null) clearInterval(this._dongHo);
    this._dongHo = null;
  }

  async tai(baoKetThuc = true): Promise<void> {
    if (this._dangChayTai) {
      this._taiLai = true;
      return;
    }
    this._dangChayTai = true;
    try {
      await this._docMotLan(baoKetThuc);
    } finally {
      this._dangChayTai = false;
      if (this._hien) {
        this.dangTai = false;
        this.notify();
        if (this._taiLai) {
          this._taiLai = false;
          void this.tai(false);
        }
      }
    }
  }

  /** The ended-job notice belongs only to loads that announce it and never interrupts a step. */
  protected baoKetThuc(baoKetThuc: boolean, text: string): void {
    if (baoKetThuc && !this.ban && this._hien) this.chay.bao(text);
  }

  /**
   * Gets a step ready (a position, the camera, a question) while busy. Null: nothing is sent. Else
   * the step's runner takes busy over at once, so the slide never shows idle in between.
   */
  protected async chuanBi<T>(fn: () => Promise<T | null>): Promise<T | null> {
    if (this.khoaNut) return null;
    this.ban = true;
    this.notify();
    let kq: T | null = null;
    try {
      kq = await fn();
    } finally {
      this.ban = false;
      if (this._hien && kq === null) this.notify();
    }
    return this._hien ? kq : null;
  }

  /**
   * A status step of the job through the step queue. Applied: its toast, then the page closes after
   * the last step, else the job is read again. Kept for the network: the page shows it waiting and
   * the status it leads to, so the next step can be taken at once. Refused: worded for the driver.
   */
  guiBuoc(ham: string, thamSo: Record<string, unknown>, anh?: AnhMoi): Promise<void> {
    const viec = this.maViec;
    if (!viec || this.choKetThuc) return Promise.resolve();
    const loai = this.loaiBuoc[ham] ?? {};
    // The closing message of the job as it stood when the driver took the step.
    const xong = loai.dong ? this.tinDong() : undefined;
    return this.chayBuoc(
      async () => {
        const kq = await this.chay.hang.chay(viec, ham, thamSo, anh);
        if (!kq.xong) {
          if (xong) this._tinDongCho.set(`${viec}|${ham}`, xong);
          if (this._hien) this.chay.rungKhiXong?.();
          return { khongGui: true };
        }
        return { bao: loai.tin?.(kq.duLieu, kq.anh) };
      },
      { dong: loai.dong, xong, viec },
    );
  }

  /**
   * Runs one of the driver's steps: busy while it runs; then the closing message and the page
   * closes, or the job is read again. A failure is worded for the driver and the job read again.
   */
  async chayBuoc(buoc: () => Promise<KetQuaBuoc>, cach: CachChay = {}): Promise<void> {
    if (this.ban) return;
    this.ban = true;
    this.boTinBuoc();
    this.notify();
    let dangDong = false;
    try {
      const kq = await buoc();
      // A page closed meanwhile must not close whatever page is shown now.
      if (!this._hien || kq?.khongGui) return;
      this.chay.rungKhiXong?.();
      if (kq?.bao) this.baoBuoc(kq.bao);
      if (cach.dong && cach.viec && (await this.moManCuoi(cach.viec, { status: 'completed' }, cach.xong)))
        return;
      if (cach.dong) {
        if (cach.xong) (this.chay.baoSauKhiDong ?? this.chay.bao)(cach.xong);
        // Still busy while the page slides away: a row update or a tick now would show the end screen.
        dangDong = true;
        this.chay.dongTrang();
      } else {
        await this.tai(false);
      }
    } catch (error) {
      if (!this._hien) return;
      this.chay.bao(loiDeHieu(error));
      await this.tai(false);
    } finally {
      if (this._hien && !dangDong) {
        this.ban = false;
        this.notify();
      }
    }
  }
}
