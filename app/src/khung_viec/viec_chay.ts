// What every job page does the same way, apart from its drawing: loads that never overlap (a
// request made while one runs becomes one more load afterwards), the 10 s refresh while a job is
// active and nothing is busy, and the runner of the driver's steps with its failure rules.
import { Notifier } from '../core/notifier';
import { loiDeHieu } from '../loi';

export const CHU_KY_MS = 10_000;

export interface ViecChayDeps {
  /** A toast for the driver: step failures, closing messages, the ended-job notice. */
  bao: (text: string) => void;
  /** Closes the page (after the last step). */
  dongTrang: () => void;
  /** The closing message, shown as the page closes (it stays on screen after it). */
  baoSauKhiDong?: (text: string) => void;
  /** Given: a heavy haptic impact after each step that went through. */
  rungKhiXong?: () => void;
}

/** What a step may tell the runner beyond going through. */
export type KetQuaBuoc = undefined | { bao?: string; khongGui?: boolean };

export interface CachChay {
  /** Shown as a toast before the page closes. */
  xong?: string;
  /** The page closes instead of loading again. */
  dong?: boolean;
}

export abstract class ViecChay extends Notifier {
  dangTai = true;
  /** A step is running: the slide shows its spinner and the other buttons are off. */
  ban = false;

  private _dangChayTai = false;
  private _taiLai = false;
  private _hien = false;
  private _dongHo: ReturnType<typeof setInterval> | null = null;

  constructor(protected readonly chay: ViecChayDeps) {
    super();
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
    this._khiMo();
  }

  dong(): void {
    if (!this._hien) return;
    this._hien = false;
    this.dungDongHo();
    this._khiDong();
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
   * Runs one of the driver's steps: busy while it runs; then the closing message and the page
   * closes, or the job is read again. A failure is worded for the driver and the job read again.
   */
  async chayBuoc(buoc: () => Promise<KetQuaBuoc>, cach: CachChay = {}): Promise<void> {
    if (this.ban) return;
    this.ban = true;
    this.notify();
    let dangDong = false;
    try {
      const kq = await buoc();
      // A page closed meanwhile must not close whatever page is shown now.
      if (!this._hien || kq?.khongGui) return;
      this.chay.rungKhiXong?.();
      if (kq?.bao) this.chay.bao(kq.bao);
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
