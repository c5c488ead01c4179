// Follow mode: the camera keeps the driver in view just above the tray, gliding with the marker,
// until the driver drags the map; the my-location button brings it back.
import {
  CameraBay,
  cameraMapLibre,
  khungHinh,
  type MapLibreLike,
  type Ticker,
  ViTriTruot,
} from '../../ban_do/chuyen_dong';
import type { LatLng } from '../../core/geo';
import { ValueNotifier } from '../../ui/notifier';

export const ZOOM_HUB = 15.5;
export const KHAY_DAU = 0.3;

/** MapLibre's world is 512 px wide at zoom 0. */
const TILE = 512;

export interface BanDoHub extends MapLibreLike {
  getContainer(): HTMLElement;
}

/** Where the driver is drawn relative to the screen centre: lifted by half the tray less 40 px. */
export function _lechTam(caoManHinh: number, doCao: number): { x: number; y: number } {
  return { x: 0, y: -0.5 * caoManHinh * doCao + 40 };
}

function chieu(p: LatLng, zoom: number): { x: number; y: number } {
  const w = TILE * 2 ** zoom;
  const phi = (p.lat * Math.PI) / 180;
  return {
    x: ((p.lng + 180) / 360) * w,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * w,
  };
}

function nguocChieu(x: number, y: number, zoom: number): LatLng {
  const w = TILE * 2 ** zoom;
  const lng = (x / w) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / w))) * 180) / Math.PI;
  return { lat, lng };
}

/** The camera centre that shows `toi` at the screen centre plus `lech` (Web Mercator at `zoom`). */
export function tamDeThay(toi: LatLng, zoom: number, lech: { x: number; y: number }): LatLng {
  const p = chieu(toi, zoom);
  return nguocChieu(p.x - lech.x, p.y - lech.y, zoom);
}

export class TheoDoiBanDo {
  readonly _toi: ViTriTruot;
  readonly _camera: CameraBay;
  /** Follow mode; the my-location button listens to it alone. */
  readonly _theoToi = new ValueNotifier(true);
  _banDoSan = false;
  _doCao = KHAY_DAU;
  private map: BanDoHub | null = null;
  private hinh = 0;

  constructor(
    private readonly rung: () => void = () => {},
    ticker: Ticker = khungHinh,
  ) {
    this._toi = new ViTriTruot(ticker);
    this._camera = new CameraBay(ticker);
    this._toi.addListener(this._theoChamToi);
  }

  khiBanDoSan(map: BanDoHub): void {
    this.map = map;
    this._banDoSan = true;
    this._doCaoKhung(map.getContainer());
    this.hinh = requestAnimationFrame(() => this._dinhTam());
  }

  // Read once and on resize: reading it on every drag frame forced a layout per frame.
  private _caoKhung = 0;
  private _theoKichThuoc: ResizeObserver | null = null;

  private _doCaoKhung(el: HTMLElement): void {
    this._caoKhung = el.clientHeight;
    if (typeof ResizeObserver === 'undefined') return;
    this._theoKichThuoc?.disconnect();
    this._theoKichThuoc = new ResizeObserver((entries) => {
      this._caoKhung = entries[0]?.contentRect.height ?? this._caoKhung;
    });
    this._theoKichThuoc.observe(el);
  }

  private get caoManHinh(): number {
    return this._caoKhung || window.innerHeight || 0;
  }

  _dinhTam(bay = false): void {
    const toi = this._toi.hienTai;
    const map = this.map;
    if (!toi || !this._banDoSan || !map) return;
    const lech = _lechTam(this.caoManHinh, this._doCao);
    try {
      if (bay) {
        const tam = tamDeThay(toi, ZOOM_HUB, lech);
        this._camera.bay(cameraMapLibre(map), {
          diem: [tam],
          padding: 0,
          minZoom: ZOOM_HUB,
          maxZoom: ZOOM_HUB,
        });
      } else {
        const zoom = map.getZoom();
        const tam = tamDeThay(toi, zoom, lech);
        map.jumpTo({ center: [tam.lng, tam.lat], zoom });
      }
    } catch {
      // a map being torn down refuses camera moves
    }
  }

  /** The my-location button. */
  _veLaiToi = (): void => {
    this.rung();
    this._theoToi.value = true;
    this._dinhTam(true);
  };

  /** A page covers the hub: its map is not seen, so it does not follow (and redraw) every glide frame. */
  private _biChe = false;

  /** Covered: the camera rests; shown again: it catches up with the driver at once. */
  datBiChe(biChe: boolean): void {
    if (biChe === this._biChe) return;
    this._biChe = biChe;
    if (biChe) this._camera.dung();
    else if (this._coTheTheo()) this._dinhTam();
  }

  private _coTheTheo(): boolean {
    return this._theoToi.value && this._banDoSan && !this._camera.dangBay && !this._biChe;
  }

  readonly _theoChamToi = (): void => {
    if (this._coTheTheo()) this._dinhTam();
  };

  /** The tray's extent on every frame of a drag or settle; the driver stays above it. */
  readonly khiKeoKhay = (doCao: number): void => {
    this._doCao = doCao;
    if (this._coTheTheo()) this._dinhTam();
  };

  /** A camera move started by the driver's finger ends follow mode (and any flight under way). */
  readonly khiNguoiKeo = (): void => {
    this._camera.dung();
    this._theoToi.value = false;
  };

  /**
   * The hub's first position: fed to the marker like any fix (follow mode jumps the camera there at the
   * current zoom), then a flight settles the zoom back to the hub's.
   */
  viTriDau(p: LatLng): void {
    if (this._toi.hienTai) return;
    this._toi.capNhat(p);
    if (this._banDoSan) this._dinhTam(true);
  }

  dispose(): void {
    cancelAnimationFrame(this.hinh);
    this._theoKichThuoc?.disconnect();
    this._camera.dung();
    this._toi.removeListener(this._theoChamToi);
    this._toi.dispose();
    this.map = null;
  }
}
