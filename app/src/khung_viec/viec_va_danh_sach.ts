// The parcel, errand and ride pages: the driver's job of that kind when there is one, else the open
// jobs of that kind around the driver. Everything comes from the backend at each load.
import type { LatLng } from '../core/geo';
import { type CachChay, ViecChay, type ViecChayDeps } from './viec_chay';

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

/** A row's id as text ("" when absent). */
export function maHang(row: Hang | null | undefined, khoa: string): string {
  const v = row?.[khoa];
  return v === undefined || v === null ? '' : String(v);
}

export abstract class ViecVaDanhSach extends ViecChay {
  viec: Hang | null = null;
  danhSach: Hang[] = [];
  /** Without a position the list is emptied (parcels, errands) or kept as it was (rides). */
  protected giuKhiKhongViTri = false;

  constructor(
    protected readonly d: ViecVaDanhSachDeps,
    protected readonly nguon: NguonViec,
    private readonly tinKetThuc: string,
    /** The key of the job's id in its row ("delivery_id", …). */
    private readonly khoaId: string,
  ) {
    super(d);
  }

  get id(): string {
    return maHang(this.viec, this.khoaId);
  }

  protected get dangLamViec(): boolean {
    return this.viec !== null;
  }

  protected async _docMotLan(baoKetThuc: boolean): Promise<void> {
    const coTruoc = this.viec !== null;
    let viec: Hang | null;
    try {
      viec = await this.nguon.dangLam();
    } catch {
      return; // the page keeps what it showed
    }
    if (!this.hien) return;
    this.viec = viec;
    if (viec) {
      this._khiCoViec();
      return;
    }
    this._khiHetViec();
    if (coTruoc) this.baoKetThuc(baoKetThuc, this.tinKetThuc);
    await this.napDanhSach();
    if (this.hien && !this.viec) this._sauDanhSach();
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

  /** A step of the job in progress, through the runner. */
  buoc(fn: (id: string) => Promise<unknown>, cach?: CachChay): Promise<void> {
    const id = this.id;
    if (!id) return Promise.resolve();
    return this.chayBuoc(async () => {
      await fn(id);
      return undefined;
    }, cach);
  }

  /** The last step: the closing message of the job as it stood, and the page closes. */
  buocCuoi(fn: (id: string) => Promise<unknown>, tinXong: (row: Hang) => string): Promise<void> {
    const row = this.viec;
    if (!row) return Promise.resolve();
    return this.buoc(fn, { dong: true, xong: tinXong(row) });
  }

  /** Gives the job up once the driver confirms; the reload then shows the list. */
  async huyViec(hoi: string, fn: (id: string) => Promise<unknown>): Promise<void> {
    if (this.ban || !this.viec) return;
    if (!(await this.d.xacNhanHuy(hoi)) || !this.hien) return;
    await this.buoc(fn);
  }
}
