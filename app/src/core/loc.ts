// The one owner of the device's location: quick answers, the reason when there is none, a shared live
// feed of fixes, and background tracking with a foreground-service notification while the driver works.

import { isAppActive, onAppStateChange } from '../platform/lifecycle';
import {
  type CaiDatTheoDoi,
  type Fix,
  type HuyTheoDoi,
  type LocationAdapter,
  thietBiViTri,
} from '../platform/location';
import type { LatLng } from './geo';

export type LyDoViTri = 'tat' | 'tu_choi_han' | 'tu_choi' | 'cho';
export type CheDoTheoDoi = 'foreground' | 'background';

/** The app's lifecycle as Loc needs it: in the foreground means resumed or inactive. */
export interface VongDoi {
  /** undefined until the platform has reported a state */
  foreground(): boolean | undefined;
  onChange(fn: (foreground: boolean) => void): () => void;
}

/** The app's lifecycle from the platform's lifecycle adapter. */
export function vongDoiApp(): VongDoi {
  return { foreground: isAppActive, onChange: onAppStateChange };
}

export interface LuongViTri {
  /** Returns the function that stops listening. */
  listen(onFix: (fix: Fix) => void, onError?: (error: unknown) => void): () => void;
}

const NHO_MS = 15_000;
const HAN_NEN_TANG_MS = 10_000;
const HAN_CHO_MS = 12_000;
const HAN_NHANH_MS = 2_000;
const AMBER = 0xfff5b700;

export function _caiDat(mode: CheDoTheoDoi): CaiDatTheoDoi {
  const base = { highAccuracy: true, distanceFilterM: 15, forceLegacyLocationManager: false };
  if (mode === 'foreground') return base;
  return {
    ...base,
    notification: {
      title: 'TiffinGo đang nhận đơn',
      text: 'Đang báo vị trí để nhận đơn gần bạn',
      channelName: 'Nhận đơn khi tắt màn hình',
      icon: 'launcher',
      color: AMBER,
      ongoing: true,
      wakeLock: true,
      wifiLock: false,
    },
  };
}

class HetGio extends Error {}

function voiHan<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const het = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HetGio('timeout')), ms);
  });
  return Promise.race([p, het]).finally(() => clearTimeout(timer));
}

interface NguoiNghe {
  onFix: (fix: Fix) => void;
  onError?: (error: unknown) => void;
}

export interface LocDeps {
  thietBi?: () => LocationAdapter;
  vongDoi?: () => VongDoi;
}

export class LocService {
  ganNhat: LatLng | null = null;
  _ganNhatLuc = new Date(2000, 0, 1).getTime();
  lyDo: LyDoViTri | null = null;

  private daHoi = false;
  private readonly nguoiNghe = new Set<NguoiNghe>();
  private huy: HuyTheoDoi | null = null;
  /** identifies the open subscription, so late fixes of a cancelled one are dropped */
  private phien: object | null = null;
  private cheDo: CheDoTheoDoi | null = null;
  private loiLuong = false;
  private nenMuon = false;
  // Until the platform reports otherwise the app is taken to be in front: it starts with a screen.
  private tienCanh = true;
  private daTheoDoi = false;
  private _hang: Promise<void> = Promise.resolve();

  private readonly thietBi: () => LocationAdapter;
  private readonly vongDoi: () => VongDoi;

  constructor(deps: LocDeps = {}) {
    this.thietBi = deps.thietBi ?? thietBiViTri;
    this.vongDoi = deps.vongDoi ?? vongDoiApp;
  }

  /** The position, from memory when fresh; otherwise from the platform. Sets `lyDo` when none. */
  async current(): Promise<LatLng | null> {
    const moi = Math.floor((Date.now() - this._ganNhatLuc) / 1000) < NHO_MS / 1000;
    if (this.ganNhat && ((this.huy !== null && !this.loiLuong) || moi)) {
      this.lyDo = null;
      return this.ganNhat;
    }
    // Callers arriving while the permission prompt or a fix is pending share that one request: a
    // second one would find the permission still "denied" and answer no position at once.
    this._dangHoi ??= this._hoiThietBi().finally(() => {
      this._dangHoi = null;
    });
    return this._dangHoi;
  }

  private _dangHoi: Promise<LatLng | null> | null = null;

  /** Whether a position can be had without asking the driver anything (service on, permission given). */
  async coSanQuyen(): Promise<boolean> {
    const tb = this.thietBi();
    try {
      return (await tb.serviceEnabled()) && (await tb.checkPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  private async _hoiThietBi(): Promise<LatLng | null> {
    const tb = this.thietBi();
    try {
      if (!(await tb.serviceEnabled())) {
        this.lyDo = 'tat';
        return null;
      }
      let quyen = await tb.checkPermission();
      if (quyen === 'denied' && !this.daHoi) {
        this.daHoi = true;
        quyen = await tb.requestPermission();
      }
      if (quyen !== 'granted') {
        this.lyDo = quyen === 'deniedForever' ? 'tu_choi_han' : 'tu_choi';
        return null;
      }
      const fix = await voiHan(tb.currentFix({ highAccuracy: true, timeoutMs: HAN_NEN_TANG_MS }), HAN_CHO_MS);
      this._ghi(fix);
      this.lyDo = null;
      if (this.loiLuong) void this._chinh();
      return this.ganNhat;
    } catch {
      this.lyDo = 'cho';
      return null;
    }
  }

  /** Within about 2 s, never prompting and leaving `lyDo` alone: for urgent moments. */
  async nhanh(): Promise<LatLng | null> {
    if (this.ganNhat) return this.ganNhat;
    try {
      const fix = await voiHan(this.thietBi().lastKnownFix(HAN_NHANH_MS), HAN_NHANH_MS);
      return fix ? { lat: fix.lat, lng: fix.lng } : null;
    } catch {
      return null;
    }
  }

  /** The shared feed of fixes; the platform subscription follows its listeners. */
  stream(): LuongViTri {
    return {
      listen: (onFix, onError) => {
        const nguoi: NguoiNghe = { onFix, onError };
        this.nguoiNghe.add(nguoi);
        if (this.nguoiNghe.size === 1) {
          this._batTheoDoi();
          void this._chinh();
        }
        let daBo = false;
        return () => {
          if (daBo) return;
          daBo = true;
          this.nguoiNghe.delete(nguoi);
          if (this.nguoiNghe.size === 0) void this._chinh();
        };
      },
    };
  }

  /** Background tracking on or off (the jobs tab while online or working; off at sign-out). */
  chayNen(on: boolean): void {
    this._batTheoDoi();
    if (on === this.nenMuon) return;
    this.nenMuon = on;
    void this._chinh();
  }

  /** Behind the location warnings' buttons: turn location on by whatever the problem needs. */
  async moKhoaViTri(): Promise<void> {
    const tb = this.thietBi();
    try {
      if (!(await tb.serviceEnabled())) {
        await tb.openLocationSettings();
      } else {
        const quyen = await tb.checkPermission();
        if (quyen === 'deniedForever') await tb.openAppSettings();
        else if (quyen === 'denied') await tb.requestPermission();
      }
    } catch {
      // the adjustment below still runs
    }
    void this._chinh();
  }

  _ghi(fix: Fix): void {
    this.ganNhat = { lat: fix.lat, lng: fix.lng };
    this._ganNhatLuc = Date.now();
  }

  /** Queues one adjustment; runs never overlap, and a failing one does not stop the queue. */
  _chinh(): Promise<void> {
    this._hang = this._hang.then(
      () => this._chinhNgay().catch(() => {}),
      () => {},
    );
    return this._hang;
  }

  private dangMo(mode: CheDoTheoDoi): boolean {
    return this.huy !== null && this.cheDo === mode && !this.loiLuong;
  }

  private async _chinhNgay(): Promise<void> {
    if (this.nenMuon) {
      // In the background nothing can be started; the next return to the front does it.
      if (!this.dangMo('background') && this.tienCanh) await this._mo('background');
      return;
    }
    if (this.nguoiNghe.size > 0 && this.tienCanh) {
      if (!this.dangMo('foreground')) await this._mo('foreground');
      return;
    }
    await this._mo(null);
  }

  private async _mo(mode: CheDoTheoDoi | null): Promise<void> {
    const huyCu = this.huy;
    this.huy = null;
    this.phien = null;
    this.cheDo = null;
    if (huyCu) {
      try {
        await huyCu();
      } catch {
        // a subscription that cannot be cancelled is forgotten all the same
      }
    }
    if (mode === null) return;
    this.loiLuong = false;
    const phien = {};
    this.phien = phien;
    try {
      const huy = await this.thietBi().watch(
        _caiDat(mode),
        (fix) => {
          if (this.phien !== phien) return;
          this._ghi(fix);
          this.phat(fix);
        },
        (e) => {
          if (this.phien !== phien) return;
          this.baoLoi(e);
        },
      );
      if (this.phien !== phien) {
        await huy();
        return;
      }
      this.huy = huy;
      this.cheDo = mode;
    } catch (e) {
      // Not open: marked as a feed error so that the next adjustment tries again.
      if (this.phien === phien) this.phien = null;
      this.baoLoi(e);
    }
  }

  private phat(fix: Fix): void {
    for (const n of [...this.nguoiNghe]) {
      try {
        n.onFix(fix);
      } catch {
        // one listener's fault must not starve the others
      }
    }
  }

  private baoLoi(e: unknown): void {
    this.loiLuong = true;
    for (const n of [...this.nguoiNghe]) {
      try {
        n.onError?.(e);
      } catch {
        // as above
      }
    }
  }

  private _batTheoDoi(): void {
    if (this.daTheoDoi) return;
    this.daTheoDoi = true;
    const vd = this.vongDoi();
    this.tienCanh = vd.foreground() ?? this.tienCanh;
    vd.onChange((fg) => this._tienCanh(fg));
  }

  private _tienCanh(fg: boolean): void {
    if (fg === this.tienCanh) return;
    this.tienCanh = fg;
    void this._chinh();
  }

  /** For tests: the adjustment queue's end. */
  _xongHang(): Promise<void> {
    return this._hang;
  }
}

/** The process-wide location service. */
export const Loc = new LocService();
