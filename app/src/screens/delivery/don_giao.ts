// The state and the work of the food order page, apart from its drawing: loading that never
// overlaps, the 10 s refresh, the order's realtime updates, positions with live publishing and the
// heartbeat, the route to the restaurant or the customer, and the status steps.

import { type Ticker, ViTriTruot } from '../../ban_do/chuyen_dong';
import type { Tuyen } from '../../ban_do/osrm';
import type { ChatBackend } from '../../chat/api';
import { khoaChat } from '../../chat/api';
import { khoaDangMo } from '../../chat/chua_doc';
import { chu, coGiaTri, so } from '../../core/doc_hang';
import { vnd } from '../../core/format';
import type { LatLng } from '../../core/geo';
import type { LuongViTri } from '../../core/loc';
import { type DichTuyen, TuyenViec } from '../../khung_viec/tuyen';
import { type HangViec, type LoaiBuoc, ViecChay, type ViecChayDeps } from '../../khung_viec/viec_chay';
import { loiDeHieu } from '../../loi';
import type { Fix } from '../../platform/location';
import type { DonBackend, Hang } from './api';
import { daKetThuc, type HanhDong, tienDon, trangThaiDon } from './don';

/** How long after the chat closes a message of the thread counts as one the chat already showed. */
const IM_SAU_CHAT_MS = 1500;

export { CHU_KY_MS } from '../../khung_viec/viec_chay';
export const LOI_TAI = 'Chưa tải được đơn này, bạn thử lại giúp em nhé.';
const NHIP_PHAT_GIAY = 10;
const NHIP_THUONG_GIAY = 20;

/** The procedure of each status step. */
export const HAM_BUOC: Record<HanhDong, string> = {
  pickup: 'mark_picked_up',
  delivering: 'mark_delivering',
  deliver: 'mark_delivered',
};

/** The status a waiting step leads to; the last one shows nothing new until it is done. */
const BUOC_DON: Record<string, LoaiBuoc> = {
  mark_picked_up: { sau: 'picked_up' },
  mark_delivering: { sau: 'delivering' },
  mark_delivered: { dong: true },
};

export interface DonGiaoDeps {
  api: Pick<DonBackend, 'order' | 'items' | 'restaurant' | 'heartbeat' | 'theoDoiDon'>;
  /** The job frame's step queue: steps made offline wait on the device and go out in order. */
  buoc: HangViec;
  tracking: { publish(id: string, lat: number, lng: number): void; dung(id: string): void };
  jobs: { readonly viTriCuoi: LatLng | null; lamMoi(): Promise<void> };
  loc: { stream(): LuongViTri; current(): Promise<LatLng | null> };
  /** heavy haptic impact */
  rung: () => void;
  /** a toast with the friendly text of a failed status step */
  baoLoi: (text: string) => void;
  baoMatGps: () => void;
  dongTrang: () => void;
  /** How the order ended, with its money: given, the driver's last step shows the end screen. */
  docKetThuc?: ViecChayDeps['docKetThuc'];
  /** fit the camera (the page knows the map) */
  khop: () => void;
  tuyen?: (points: readonly LatLng[]) => Promise<Tuyen | null>;
  /** The order's chat: its unread count on the page, and the chat screen over it. */
  chat?: {
    api: Pick<ChatBackend, 'unreadCounts' | 'subscribe' | 'unsubscribe' | 'myUserId'>;
    mo: () => Promise<void>;
  };
  ticker?: Ticker;
  now?: () => number;
}

export interface Quan {
  ten: string | null;
  viTri: LatLng | null;
  sdt: string | null;
  khongDungApp: boolean;
  daDoc: boolean;
}

export class DonGiao extends ViecChay {
  don: Hang | null = null;
  mon: Hang[] = [];
  quan: Quan = { ten: null, viTri: null, sdt: null, khongDungApp: false, daDoc: false };
  viTriKhach: LatLng | null = null;
  daTai = false;
  loi: string | null = null;
  phat = false;
  chuaDoc = 0;
  private _imChatDen = 0;
  _nhipCuoi = new Date(2000, 0, 1).getTime();
  readonly viTri: ViTriTruot;
  readonly tuyen: TuyenViec;

  private _boGps: (() => void) | null = null;
  private _boKenh: (() => void) | null = null;
  private _boChat: (() => void) | null = null;
  private readonly now: () => number;

  constructor(
    readonly orderId: string,
    readonly tenQuan: string,
    private readonly d: DonGiaoDeps,
  ) {
    super(
      { bao: d.baoLoi, dongTrang: d.dongTrang, rungKhiXong: d.rung, hang: d.buoc, docKetThuc: d.docKetThuc },
      BUOC_DON,
    );
    this.now = d.now ?? Date.now;
    this.viTri = new ViTriTruot(d.ticker);
    this.tuyen = new TuyenViec({
      tuyen: d.tuyen,
      ticker: d.ticker,
      conHien: () => this.hien,
      khiDichMoi: () => d.khop(),
      xoaChangKhiDoiDich: false,
    });
  }

  get ketThuc(): boolean {
    return daKetThuc(this.daTai, this.don);
  }

  /** The job as the step queue knows it. */
  get maViec(): string {
    return `food:${this.orderId}`;
  }

  /** The cash collected, for the end screen when the backend's figures cannot be read. */
  protected tinDong(): string | undefined {
    const don = this.hienTai;
    return don && this.d.docKetThuc ? `Đã giao · thu khách ${vnd(tienDon(don).thu)}` : undefined;
  }

  protected cuaTrang(viec: string): boolean {
    return viec === this.maViec;
  }

  /** The order as the driver sees it: its row, moved on by the steps still waiting. */
  get hienTai(): Hang | null {
    if (!this.don) return null;
    const status = this.trangThaiCho(this.don.status);
    return status === this.don.status ? this.don : { ...this.don, status };
  }

  /** The restaurant while the food is not picked up yet, then the customer; null while unknown. */
  get dich(): DichTuyen | null {
    const don = this.hienTai;
    if (!don) return null;
    const khoa = don.status === 'assigned' ? 'resto' : 'cust';
    const viTri = khoa === 'resto' ? this.quan.viTri : this.viTriKhach;
    return viTri ? { khoa, viTri } : null;
  }

  protected get dangLamViec(): boolean {
    return !this.ketThuc;
  }

  protected _khiMo(): void {
    this._batGps();
    // The same busy rule as the timer: during a status step the step's own answer decides, so a
    // row update arriving first cannot show the end screen for a "delivered" that is about to close.
    this._boKenh = this.d.api.theoDoiDon(this.orderId, () => {
      if (this.hien && !this.ban) void this.tai();
    });
    this._theoDoiChat();
  }

  /** Unread messages of the order's chat: read once, then each new message of someone else adds one. */
  private _theoDoiChat(): void {
    const chat = this.d.chat?.api;
    if (!chat) return;
    this._docChuaDoc();
    const kenh = chat.subscribe('order', this.orderId, (row) => {
      const nguoiGui = row.sender_user_id;
      if (!this.hien || (nguoiGui !== null && nguoiGui !== undefined && String(nguoiGui) === chat.myUserId()))
        return;
      // Shown (and marked read) by the open chat, or one of those arriving just after it closed.
      if (khoaDangMo === khoaChat('order', this.orderId) || Date.now() < this._imChatDen) return;
      this.chuaDoc += 1;
      this.notify();
    });
    this._boChat = () => chat.unsubscribe(kenh);
  }

  /** The server's count of unread messages of the order's chat. */
  private _docChuaDoc(): void {
    void this.d.chat?.api.unreadCounts().then(
      (map) => {
        if (!this.hien) return;
        this.chuaDoc = map[`order|${this.orderId}`] ?? 0;
        this.notify();
      },
      () => {},
    );
  }

  /** The chat button: the chat opens over the page; back on the page, nothing is unread. */
  async moChat(): Promise<void> {
    if (!this.d.chat) return;
    await this.d.chat.mo();
    if (!this.hien) return;
    this.chuaDoc = 0;
    this._imChatDen = Date.now() + IM_SAU_CHAT_MS;
    this.notify();
  }

  protected _khiDong(): void {
    this._boGps?.();
    this._boGps = null;
    this.d.tracking.dung(this.orderId);
    this.viTri.dispose();
    this.tuyen.dispose();
    this._boKenh?.();
    this._boKenh = null;
    this._boChat?.();
    this._boChat = null;
  }

  /** "Thử lại" on the error page. */
  thuLai(): void {
    this.dangTai = true;
    this.notify();
    void this.tai();
  }

  protected async _docMotLan(): Promise<void> {
    try {
      const don = await this.d.api.order(this.orderId);
      if (don && !this.quan.daDoc) await this._docQuan(don);
      if (don && this.mon.length === 0) {
        try {
          this.mon = await this.d.api.items(this.orderId);
        } catch {
          // no dish section; asked again at the next load
        }
      }
      if (!this.hien) return;
      const dangChayTruoc = this.daTai && !this.ketThuc;
      this.don = don;
      this.loi = null;
      this.daTai = true;
      if (don && coGiaTri(don.customer_lat) && coGiaTri(don.customer_lng)) {
        this.viTriKhach = { lat: so(don.customer_lat), lng: so(don.customer_lng) };
      }
      const status = this.hienTai?.status;
      this.phat = !this.ketThuc && (status === 'picked_up' || status === 'delivering');
      if (this.ketThuc) {
        this.dungDongHo();
        this.d.tracking.dung(this.orderId);
        if (dangChayTruoc) {
          this.d.rung();
          void this.d.jobs.lamMoi();
        }
      } else {
        this.hoiTuyen();
      }
    } catch (error) {
      if (this.hien) this.loi = loiDeHieu(error, LOI_TAI);
    }
  }

  private async _docQuan(don: Hang): Promise<void> {
    try {
      const r = await this.d.api.restaurant(chu(don.restaurant_id));
      const ten = chu(r.name);
      const sdt = chu(r.phone);
      this.quan = {
        ten: ten || null,
        viTri: coGiaTri(r.lat) ? { lat: so(r.lat), lng: so(r.lng) } : null,
        sdt: sdt || null,
        khongDungApp: r.khong_dung_app === true,
        daDoc: true,
      };
    } catch {
      // nothing kept; tried again at the next load
    }
  }

  private _batGps(): void {
    const cuoi = this.d.jobs.viTriCuoi;
    if (cuoi) this.viTri.capNhat(cuoi);
    this._boGps = this.d.loc.stream().listen(
      (fix) => this._khiViTri(fix),
      () => {
        if (this.hien) this.d.baoMatGps();
      },
    );
    void this.d.loc.current().then((p) => {
      if (!p || !this.hien) return;
      this.viTri.capNhat(p);
      this.hoiTuyen();
    });
  }

  _khiViTri(fix: Fix): void {
    if (!this.hien) return;
    this.viTri.capNhat({ lat: fix.lat, lng: fix.lng });
    if (this.ketThuc) return;
    if (this.phat) this.d.tracking.publish(this.orderId, fix.lat, fix.lng);
    const giay = Math.floor((this.now() - this._nhipCuoi) / 1000);
    if (giay >= (this.phat ? NHIP_PHAT_GIAY : NHIP_THUONG_GIAY)) {
      this._nhipCuoi = this.now();
      this.d.api.heartbeat(fix.lat, fix.lng).catch(() => {});
    }
    if (this.tuyen.xaGoc(fix)) this.hoiTuyen(true);
  }

  hoiTuyen(epBuoc = false): void {
    this.tuyen.hoi(this.viTri.hienTai, this.dich, epBuoc);
  }

  /** The slide action of the current status, through the job frame's step queue. */
  truot(): Promise<void> {
    const tt = trangThaiDon(this.hienTai?.status);
    if (!tt) return Promise.resolve();
    return this.guiBuoc(HAM_BUOC[tt.hanhDong], { p_order_id: this.orderId });
  }
}
