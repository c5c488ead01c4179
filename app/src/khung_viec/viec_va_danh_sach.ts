// The parcel, errand and ride pages: the driver's job of that kind when there is one, else the open
// jobs of that kind around the driver. Everything comes from the backend at each load; the job is
// shown moved on by the driver's steps still waiting for the network.
import type { LatLng } from '../core/geo';
import type { AnhMoi } from './hang_buoc';
import { type LoaiBuoc, ViecChay, type ViecChayDeps } from './viec_chay';

export type Hang = Record<string, unknown>;

export interface NguonViec {
  /** The driver's job of this kind, or null. */
  dangLam(): Promise<Hang | null>;
  /** Open jobs of this kind near a position. */
  quanh(p: LatLng): Promise<Hang[]>;
  nhan(id: string): Promise<void>;
}

export interface ViecVaDanhSachDeps extends ViecChayDeps {
  loc: { current(): Promise<LatLng | null> };
  /** Asks before a job is given up; true to go on. */
  xacNhanHuy(message: string): Promise<boolean>;
}

/** What sets a kind apart on the shared page: its name in the step queue, texts and steps. */
export interface LoaiViec {
  ten: 'delivery' | 'errand' | 'ride';
  /** The key of the job's id in its row ("delivery_id", …) and in its procedures ("p_delivery", …). */
  khoaId: string;
  thamSoId: string;
  /** The toast when the job ended elsewhere. */
  tinKetThuc: string;
  /** The status steps by procedure. */
  buoc: Readonly<Record<string, LoaiBuoc>>;
  /** The closing message after the last step, from the job as it stood. */
  tinXong: (row: Hang) => string;
}

/** A row's id as text ("" when absent). */
export function maHang(row: Hang | null | undefined, khoa: string): string {
  const v = row?.[khoa];
  return v === undefined || v === null ? '' : String(v);
}

export abstract class ViecVaDanhSach extends ViecChay {
  /** The job as the backend last gave it. */
  private _hang: Hang | null = null;
  danhSach: Hang[] = [];
  /** Without a position the list is emptied (parcels, errands) or kept as it was (rides). */
  protected giuKhiKhongViTri = false;

  constructor(
    protected readonly d: ViecVaDanhSachDeps,
    protected readonly nguon: NguonViec,
    private readonly loai: LoaiViec,
  ) {
    super(d, loai.buoc);
  }

  /** The driver's job as the driver sees it: its row, moved on by the steps still waiting. */
  get viec(): Hang | null {
    const row = this._hang;
    return row ? this.hangCho(row) : null;
  }

  get id(): string {
    return maHang(this._hang, this.loai.khoaId);
  }

  get maViec(): string {
    const id = this.id;
    return id ? `${this.loai.ten}:${id}` : '';
  }

  /** A driver has one job of a kind at a time: any kept step of the kind is this page's. */
  protected cuaTrang(viec: string): boolean {
    return viec.startsWith(`${this.loai.ten}:`);
  }

  protected tinDong(): string | undefined {
    const row = this.viec;
    return row ? this.loai.tinXong(row) : undefined;
  }

  protected get dangLamViec(): boolean {
    return this._hang !== null;
  }

  protected async _docMotLan(baoKetThuc: boolean): Promise<void> {
    const coTruoc = this._hang !== null;
    const truoc = this.maViec;
    let viec: Hang | null;
    try {
      viec = await this.nguon.dangLam();
    } catch {
      return; // the page keeps what it showed
    }
    if (!this.hien) return;
    this._hang = viec;
    if (viec) {
      this._khiCoViec();
      return;
    }
    this._khiHetViec();
    // A job that ended elsewhere shows how it ended; the toast is for when that cannot be read.
    if (coTruoc && baoKetThuc && !this.ban && (await this.moManCuoi(truoc))) return;
    if (coTruoc) this.baoKetThuc(baoKetThuc, this.loai.tinKetThuc);
    await this.napDanhSach();
    if (this.hien && !this._hang) this._sauDanhSach();
  }

  /** Replaces the open list by the jobs around the current position. */
  async napDanhSach(): Promise<void> {
    const p = await this.d.loc.current();
    if (!this.hien) return;
    if (!p) {
      if (!this.giuKhiKhongViTri) this.danhSach = [];
      return;
    }
    try {
      const ds = await this.nguon.quanh(p);
      if (this.hien) this.danhSach = ds;
    } catch {
      // the previous list stays
    }
    this.notify();
  }

  protected _khiCoViec(): void {}
  protected _khiHetViec(): void {}
  protected _sauDanhSach(): void {}

  /** "Nhận …" on a card: the reload then shows the job. */
  nhan(id: string): Promise<void> {
    return this.chayBuoc(async () => {
      await this.nguon.nhan(id);
      return undefined;
    });
  }

  /** A status step of the job in progress: its procedure, the arguments beside the id, its photo. */
  buoc(ham: string, thamSo: Record<string, unknown> = {}, anh?: AnhMoi): Promise<void> {
    const id = this.id;
    if (!id) return Promise.resolve();
    return this.guiBuoc(ham, { [this.loai.thamSoId]: id, ...thamSo }, anh);
  }

  /** Gives the job up once the driver confirms; the reload then shows the list. */
  async huyViec(hoi: string, ham: string, thamSo: Record<string, unknown>): Promise<void> {
    if (this.khoaNut || !this._hang) return;
    if (!(await this.d.xacNhanHuy(hoi)) || !this.hien) return;
    await this.buoc(ham, thamSo);
  }
}
