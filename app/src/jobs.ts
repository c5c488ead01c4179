// The jobs feed: open work of all four kinds around the driver, merged and sorted by distance, and the
// driver's own work in progress. One process-wide JobsNotifier polls every 8 s (30 s in the background).
import { cachMet, type LatLng } from './core/geo';
import { Loc, type LyDoViTri, vongDoiApp } from './core/loc';
import { Preferences } from './platform/preferences';
import { Notifier } from './ui/notifier';

export type LoaiViec = 'food' | 'delivery' | 'errand' | 'ride';
/**
 * A backend row as it arrived. Its fields are unknown, so they are read through the helpers below
 * rather than trusted to have a type.
 */
export type Hang = Record<string, unknown>;

// ---------------------------------------------------------------- reading rows

function coMat(x: unknown): boolean {
  // Only null and undefined count as missing; 0, false and an empty string are present values.
  return x !== undefined && x !== null;
}

/** A value in text form; a missing one becomes "null", as the backend's rows are read elsewhere. */
function chu(x: unknown): string {
  return coMat(x) ? String(x) : 'null';
}

/** Text of an optional field, empty when absent. */
function chuHoacRong(x: unknown): string {
  return coMat(x) ? String(x) : '';
}

/** Real number of a value, null when missing or not a number. */
export function _so(x: unknown): number | null {
  // Blank text is caught first because `Number('')` is 0, which would turn a missing coordinate or
  // fee into a real one. Thus " " gives null, "12.5" gives 12.5 and "abc" gives null.
  if (!coMat(x) || (typeof x === 'string' && x.trim() === '')) return null;
  const n = Number(x);
  return Number.isFinite(n) ? n : null;
}

/** A latitude/longitude pair, null when either value is missing. */
export function _ll(lat: unknown, lng: unknown): LatLng | null {
  const a = _so(lat);
  const b = _so(lng);
  // Compared with null rather than tested for truth, since 0 is a valid latitude or longitude.
  return a === null || b === null ? null : { lat: a, lng: b };
}

/** Money as whole đồng (fraction truncated), null when absent. */
function soNguyen(x: unknown): number | null {
  const n = _so(x);
  // Cuts toward zero instead of rounding: "15000.9" becomes 15000.
  return n === null ? null : Math.trunc(n);
}

// ---------------------------------------------------------------- ViecQuanh

export class ViecQuanh {
  /**
   * Distance from the driver, filled in by `_poll` after the row is built. It stays null when the
   * job has no position.
   */
  cach: number | null = null;

  constructor(
    readonly loai: LoaiViec,
    readonly id: string,
    readonly viTri: LatLng | null,
    readonly tieuDe: string,
    readonly dongTu: string,
    readonly dongDen: string,
    readonly tien: number | null,
    readonly loaiXe: string | null,
    readonly goc: Hang,
  ) {}

  get tenLoai(): string {
    switch (this.loai) {
      case 'food':
        return 'Đồ ăn';
      case 'delivery':
        return 'Giao hàng';
      case 'errand':
        return 'Mua hộ';
      // Rides land here. A vehicle type that is missing or not listed reads as a motorbike.
      default:
        if (this.loaiXe === 'car') return 'Ô tô 4 chỗ';
        if (this.loaiXe === 'car6') return 'Ô tô 6 chỗ';
        if (this.loaiXe === 'drive') return 'Lái hộ';
        return 'Xe máy';
    }
  }

  get anh(): string {
    switch (this.loai) {
      case 'food':
        return 'assets/services/food.png';
      case 'delivery':
        return 'assets/services/delivery.png';
      case 'errand':
        return 'assets/services/errand.png';
      default:
        if (this.loaiXe === 'drive') return 'assets/services/drive.png';
        // The prefix covers both "car" and "car6", which share one picture.
        if ((this.loaiXe ?? '').startsWith('car')) return 'assets/services/car.png';
        return 'assets/services/bike.png';
    }
  }

  /**
   * `quan` must already hold the restaurant, which `_poll` sees to beforehand. If its lookup
   * failed, the card falls back to a general title and to the customer's position.
   */
  static tuDon(r: Hang, quan: ReadonlyMap<string, Hang>): ViecQuanh {
    const nha = coMat(r.restaurant_id) ? quan.get(String(r.restaurant_id)) : undefined;
    const tenNha = nha && coMat(nha.name) ? String(nha.name) : 'Đơn đồ ăn';
    return new ViecQuanh(
      'food',
      chu(r.order_id),
      (nha && _ll(nha.lat, nha.lng)) ?? _ll(r.customer_lat, r.customer_lng),
      tenNha,
      coMat(r.order_no) ? `Đơn #${r.order_no}` : '',
      chuHoacRong(r.customer_address),
      soNguyen(r.ship_fee_vnd),
      null,
      r,
    );
  }

  static tuChuyen(r: Hang): ViecQuanh {
    return new ViecQuanh(
      'ride',
      chu(r.ride_id),
      _ll(r.pickup_lat, r.pickup_lng),
      'Chở khách',
      chuHoacRong(r.pickup_addr),
      chuHoacRong(r.dropoff_addr),
      soNguyen(r.fare_vnd),
      coMat(r.ride_type) ? String(r.ride_type) : null,
      r,
    );
  }

  static tuGiao(r: Hang): ViecQuanh {
    // A missing description reads as blank, not as the word "null".
    const moTa = chuHoacRong(r.item_desc);
    // A description of spaces alone also gets the general title, while a real one is shown
    // untrimmed.
    return new ViecQuanh(
      'delivery',
      chu(r.delivery_id),
      _ll(r.pickup_lat, r.pickup_lng),
      moTa.trim() !== '' ? moTa : 'Giao hàng',
      chuHoacRong(r.pickup_addr),
      chuHoacRong(r.dropoff_addr),
      soNguyen(r.ship_fee_vnd),
      null,
      r,
    );
  }

  /**
   * An errand is placed by its drop-off point, since its pickup is read only as a text hint. No
   * amount is read from the row, so `tien` is null.
   */
  static tuMuaHo(r: Hang): ViecQuanh {
    return new ViecQuanh(
      'errand',
      chu(r.errand_id),
      _ll(r.dropoff_lat, r.dropoff_lng),
      coMat(r.items) ? String(r.items) : 'Mua hộ',
      chuHoacRong(r.pickup_hint),
      chuHoacRong(r.dropoff_addr),
      null,
      null,
      r,
    );
  }
}

// ---------------------------------------------------------------- backend reads

export interface ViecBackend {
  available(): Promise<Hang[]>;
  openRides(p: LatLng): Promise<Hang[]>;
  openDeliveries(p: LatLng): Promise<Hang[]>;
  openErrands(p: LatLng): Promise<Hang[]>;
  restaurant(id: string): Promise<Hang>;
  /** Several restaurants in one request; ids with no row are left out. */
  restaurants(ids: string[]): Promise<Hang[]>;
  mine(): Promise<Hang[]>;
  driverActiveRide(): Promise<Hang | null>;
  activeErrand(): Promise<Hang | null>;
  activeDelivery(): Promise<Hang | null>;
}

function laHang(x: unknown): x is Hang {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function cacHang(data: unknown): Hang[] {
  // Entries that are not objects are dropped, and an answer that is no array counts as an empty
  // list, not as a failure.
  return Array.isArray(data) ? data.filter(laHang) : [];
}

/** The first row of a list answer, or the row itself when the procedure returns one object. */
function hangDau(data: unknown): Hang | null {
  // An empty list has no first element, so it answers null: no active work.
  if (Array.isArray(data)) return laHang(data[0]) ? data[0] : null;
  return laHang(data) ? data : null;
}

type RpcAnswer = { data: unknown; error: unknown };

async function sb() {
  // Loaded on first use so that this module (and its tests) do not start the backend client.
  const { Api } = await import('./api');
  return Api;
}

async function goi(fn: string, args?: Record<string, unknown>): Promise<unknown> {
  const api = await sb();
  const { data, error } = (await api._sb.rpc(fn, args)) as RpcAnswer;
  // The client reports a refused call in its answer. Rethrowing it lets `_poll` tell a failure
  // from an empty result.
  if (error) throw error;
  return data;
}

const toaDo = (p: LatLng) => ({ p_lat: p.lat, p_lng: p.lng });

/** Each feed's last rows and their digest: the backend answers an unchanged feed with the digest alone. */
const feedCu = new Map<string, { ma: string; rows: Hang[] }>();

/** Forgets every feed's rows (at sign-out, when the next lists belong to someone else). */
export function quenFeed(): void {
  feedCu.clear();
}

/** A feed's rows, sending the digest of what it answered last so that an unchanged list costs a few bytes. */
export async function goiFeed(fn: string, args: Record<string, unknown> = {}): Promise<Hang[]> {
  const cu = feedCu.get(fn);
  const data = await goi(fn, { ...args, p_da_co: cu?.ma ?? '' });
  if (Array.isArray(data)) return cacHang(data);
  const ma = laHang(data) && typeof data.ma === 'string' ? data.ma : null;
  if (ma !== null && laHang(data) && Array.isArray(data.rows)) {
    const rows = cacHang(data.rows);
    feedCu.set(fn, { ma, rows });
    return rows;
  }
  if (ma !== null && cu?.ma === ma) return cu.rows;
  throw new Error(`${fn}: an answer without rows for a list this client does not hold`);
}

export const ViecApi: ViecBackend = {
  async available() {
    return goiFeed('open_orders');
  },
  async openRides(p) {
    return goiFeed('open_rides', toaDo(p));
  },
  async openDeliveries(p) {
    return goiFeed('open_deliveries', toaDo(p));
  },
  async openErrands(p) {
    return goiFeed('open_errands', toaDo(p));
  },
  async restaurant(id) {
    const api = await sb();
    const { data, error } = await api._sb.from('v_restaurants').select('*').eq('restaurant_id', id).single();
    if (error) throw error;
    if (!laHang(data)) throw new Error('restaurant row missing');
    return data;
  },
  async restaurants(ids) {
    const api = await sb();
    const { data, error } = await api._sb.from('v_restaurants').select('*').in('restaurant_id', ids);
    if (error) throw error;
    return cacHang(data);
  },
  async mine() {
    const api = await sb();
    const uid = api.uid;
    if (!uid) return [];
    const { data, error } = await api._sb
      .from('v_orders')
      .select('*')
      .eq('shipper_id', uid)
      .in('status', ['assigned', 'picked_up', 'delivering'])
      .order('placed_at', { ascending: true, nullsFirst: false });
    if (error) throw error;
    return cacHang(data);
  },
  async driverActiveRide() {
    return hangDau(await goi('driver_active_ride'));
  },
  async activeErrand() {
    return hangDau(await goi('shipper_active_errand'));
  },
  async activeDelivery() {
    return hangDau(await goi('shipper_active_delivery'));
  },
};

// ---------------------------------------------------------------- the last known work

/** The driver's work in progress as the backend last gave it. */
export interface ViecCuoi {
  donDangLam: Hang[];
  chuyenDangChay: Hang | null;
  muaHoDangLam: Hang | null;
  giaoDangLam: Hang | null;
}

/**
 * Where the last known work is kept on the device, for the signed-in driver only: an app opened
 * where the backend cannot be reached still shows the job the driver is on.
 */
export interface KhoViecCuoi {
  doc(): Promise<ViecCuoi | null>;
  ghi(v: ViecCuoi): Promise<void>;
  /** The driver leaves: nothing of the work stays on the phone. */
  xoa(): Promise<void>;
}

export const KHOA_VIEC_CUOI = 'tiffingo.viec_cuoi.v1';

function laViecCuoi(x: unknown): x is ViecCuoi {
  const v = x as ViecCuoi;
  const hangHoacNull = (h: unknown) => h === null || laHang(h);
  return (
    typeof v === 'object' &&
    v !== null &&
    Array.isArray(v.donDangLam) &&
    v.donDangLam.every(laHang) &&
    hangHoacNull(v.chuyenDangChay) &&
    hangHoacNull(v.muaHoDangLam) &&
    hangHoacNull(v.giaoDangLam)
  );
}

export const khoViecCuoi: KhoViecCuoi = {
  async doc() {
    const uid = (await sb()).uid;
    if (!uid) return null;
    try {
      const text = await Preferences.get(KHOA_VIEC_CUOI);
      const saved = text ? (JSON.parse(text) as { nguoi?: unknown; viec?: unknown }) : null;
      return saved?.nguoi === uid && laViecCuoi(saved.viec) ? saved.viec : null;
    } catch {
      return null;
    }
  },
  async ghi(viec) {
    const uid = (await sb()).uid;
    if (!uid) return;
    try {
      await Preferences.set(KHOA_VIEC_CUOI, JSON.stringify({ nguoi: uid, viec }));
    } catch {
      // a full store: the next start asks the backend as before
    }
  },
  async xoa() {
    try {
      await Preferences.remove(KHOA_VIEC_CUOI);
    } catch {
      // a broken store holds nothing anyone reads again
    }
  },
};

/** How long a job page waits for its job before it shows the one the feed last knew. */
export const CHO_VIEC_MS = 4000;

/**
 * A job page's load of the driver's job that failed or has no answer after `choMs` (a dead zone
 * drops requests without an error): the job as the feed last knew it, so a page opened there shows
 * the job rather than a spinner or an empty list. With nothing known, the load's own outcome.
 */
/** The order as this driver may see it; null when no row is visible (any more). */
export function docDon(orderId: string): Promise<Hang | null> {
  const hoi = async () => {
    const api = await sb();
    const { data, error } = await api._sb
      .from('v_orders')
      .select('*')
      .eq('order_id', orderId)
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    return laHang(data) ? data : null;
  };
  return hoacViecCuoi(hoi(), () => JobsNotifier.I.donDangLam.find((d) => String(d.order_id) === orderId));
}

export function hoacViecCuoi<T>(
  p: Promise<T>,
  cuoi: () => T | null | undefined,
  choMs = CHO_VIEC_MS,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let xong = false;
    const tra = (v: T) => {
      if (xong) return;
      xong = true;
      clearTimeout(hen);
      resolve(v);
    };
    const hen = setTimeout(() => {
      const v = cuoi();
      if (v !== null && v !== undefined) tra(v);
    }, choMs);
    p.then(tra, (error: unknown) => {
      if (xong) return;
      const v = cuoi();
      if (v === null || v === undefined) {
        xong = true;
        clearTimeout(hen);
        reject(error);
      } else tra(v);
    });
  });
}

// ---------------------------------------------------------------- the feed

export interface NguonViTri {
  current(): Promise<LatLng | null>;
  /** Whether current() would answer without prompting the driver. */
  coSanQuyen?(): Promise<boolean>;
  readonly lyDo: LyDoViTri | null;
}

export interface JobsDeps {
  backend?: ViecBackend;
  viTri?: NguonViTri;
  /** true while the app is paused, hidden or detached */
  laNen?: () => boolean;
  cuoi?: KhoViecCuoi;
}

const CHU_KY_MS = 8_000;
const NEN_GIAY = 30;
/**
 * Takes the place of a missing distance when sorting, so jobs without a position come after the
 * measured ones.
 */
const XA_LAM = 1_000_000_000;

/**
 * Turns a rejection into null, so one failed list does not reject the whole `Promise.all`. Null
 * marks the failure and stays distinct from an empty list.
 */
function _thu<T>(p: Promise<T>): Promise<T | null> {
  return p.then(
    (v) => v,
    () => null,
  );
}

/** The answer, or on a failure what is shown when it fails (read then: it may have changed meanwhile). */
function _poll_giu<T>(p: Promise<T>, old: () => T): Promise<T> {
  return p.then(
    (v) => v,
    () => old(),
  );
}

export class JobsNotifier extends Notifier {
  private static _i: JobsNotifier | null = null;

  static get I(): JobsNotifier {
    JobsNotifier._i ??= new JobsNotifier();
    return JobsNotifier._i;
  }

  viec: ViecQuanh[] = [];
  soChuyen = 0;
  soMuaHo = 0;
  soGiao = 0;
  soDoAn = 0;
  donDangLam: Hang[] = [];
  chuyenDangChay: Hang | null = null;
  muaHoDangLam: Hang | null = null;
  giaoDangLam: Hang | null = null;
  viTriCuoi: LatLng | null = null;
  loiViTri: LyDoViTri | null = null;
  daTai = false;
  /** Some open-job list of the last poll could not be loaded: an empty list is then no answer. */
  loiTai = false;
  /** The work in progress shown is the last known one: the backend has not answered for it yet. */
  viecCu = false;
  /** The backend has answered for the work in progress since the feed started. */
  private _coTraLoiViec = false;
  /** What was last written to the device, so an unchanged answer is not written again. */
  private _daGhi = '';

  /**
   * The kind of work that last grew in number, kept until `takeFresh` collects it or `stop` clears
   * it.
   */
  _moi: LoaiViec | null = null;
  _dongHo: ReturnType<typeof setInterval> | null = null;
  _lanDau = true;
  _dangTai = false;
  /**
   * Number of the current run, raised by `stop`. A poll remembers the number it started with and
   * gives up once the two differ.
   */
  _luot = 0;
  /**
   * Starts far in the past so that the first poll is not held back by the background interval.
   */
  _lanCuoi = new Date(2000, 0, 1).getTime();
  /**
   * Restaurant rows by id, kept until `stop`, so each one is fetched successfully only once per
   * run.
   */
  readonly _quan = new Map<string, Hang>();
  /** The rows each open-job list last answered; a failed request keeps them instead of emptying its kind. */
  _hangCu: Record<'rides' | 'errands' | 'deliveries' | 'orders', Hang[]> = {
    rides: [],
    errands: [],
    deliveries: [],
    orders: [],
  };

  private readonly api: ViecBackend;
  private readonly viTri: NguonViTri;
  private readonly laNen: () => boolean;
  private readonly cuoi: KhoViecCuoi | null;

  constructor(deps: JobsDeps = {}) {
    super();
    this.api = deps.backend ?? ViecApi;
    this.viTri = deps.viTri ?? Loc;
    this.laNen = deps.laNen ?? (() => vongDoiApp().foreground() === false);
    this.cuoi = deps.cuoi ?? (deps.backend ? null : khoViecCuoi);
  }

  get dangCoViec(): boolean {
    return (
      this.donDangLam.length > 0 ||
      this.chuyenDangChay !== null ||
      this.muaHoDangLam !== null ||
      this.giaoDangLam !== null
    );
  }

  start(): void {
    this._dongHo ??= setInterval(() => void this._poll(), CHU_KY_MS);
    void this._napViecCuoi();
    void this._poll({ ep: true });
  }

  /** The last known work, shown until the backend answers for it. */
  private async _napViecCuoi(): Promise<void> {
    const g = this._luot;
    const v = await this.cuoi?.doc().catch(() => null);
    if (!v || this._luot !== g || this._coTraLoiViec) return;
    this.donDangLam = v.donDangLam;
    this.chuyenDangChay = v.chuyenDangChay;
    this.muaHoDangLam = v.muaHoDangLam;
    this.giaoDangLam = v.giaoDangLam;
    this.viecCu = true;
    this.notify();
  }

  stop(): void {
    if (this._dongHo !== null) clearInterval(this._dongHo);
    this._dongHo = null;
    this._lanDau = true;
    this._luot++;
    this._dangTai = false;
    this.viec = [];
    this.donDangLam = [];
    this.soChuyen = 0;
    this.soMuaHo = 0;
    this.soGiao = 0;
    this.soDoAn = 0;
    this.chuyenDangChay = null;
    this.muaHoDangLam = null;
    this.giaoDangLam = null;
    this.loiViTri = null;
    this._moi = null;
    this.daTai = false;
    this.loiTai = false;
    if (this._coTraLoiViec || this.viecCu) void this.cuoi?.xoa();
    this.viecCu = false;
    this._coTraLoiViec = false;
    this._daGhi = '';
    this._hangCu = { rides: [], errands: [], deliveries: [], orders: [] };
    this._quan.clear();
    if (this.api === ViecApi) quenFeed();
    this.notify();
  }

  lamMoi(): Promise<void> {
    return this._poll({ ep: true });
  }

  /**
   * The first poll, right after a stored session is restored and before the driver area has loaded,
   * so that the lists are on their way while its scripts download. Only when the position needs no
   * prompt: asking belongs to the screens.
   */
  async lamMoiSom(): Promise<void> {
    if (this._dongHo === null && !this._dangTai && (await this.viTri.coSanQuyen?.()))
      await this._poll({ ep: true });
  }

  takeFresh(): LoaiViec | null {
    // Read and cleared in one step, so each announcement is handed out once.
    const moi = this._moi;
    this._moi = null;
    return moi;
  }

  async _poll({ ep = false }: { ep?: boolean } = {}): Promise<void> {
    if (this._dangTai) return;
    if (!ep && this.laNen() && Math.floor((Date.now() - this._lanCuoi) / 1000) < NEN_GIAY) return;
    this._dangTai = true;
    this._lanCuoi = Date.now();
    const g = this._luot;
    const conLuot = () => this._luot === g;
    try {
      const p = await this.viTri.current();
      if (!conLuot()) return;
      if (p) this.viTriCuoi = p;
      this.loiViTri = p ? null : this.viTri.lyDo;

      const vt = this.viTriCuoi;
      // The open lists leave first (on a phone network a browser sends only a few requests to one
      // host at a time), and the driver's own work beside them, not after them.
      const moi = vt
        ? Promise.all([
            _thu(this.api.openRides(vt)),
            _thu(this.api.openErrands(vt)),
            _thu(this.api.openDeliveries(vt)),
            _thu(this.api.available()),
          ])
        : Promise.resolve([null, null, null, null]);
      let traLoi = 0;
      const dem = <T>(p: Promise<T>) =>
        p.then((v) => {
          traLoi++;
          return v;
        });
      const dangLam = Promise.all([
        _poll_giu(dem(this.api.mine()), () => this.donDangLam),
        _poll_giu(dem(this.api.driverActiveRide()), () => this.chuyenDangChay),
        _poll_giu(dem(this.api.activeErrand()), () => this.muaHoDangLam),
        _poll_giu(dem(this.api.activeDelivery()), () => this.giaoDangLam),
      ]);
      const [rides, errands, deliveries, orders] = await moi;
      if (!conLuot()) return;
      // A list that failed is not "no work": its kind keeps what it last showed, and the hub says the
      // feed could not load rather than that nothing is around.
      const cu = this._hangCu;
      this.loiTai = vt !== null && [rides, errands, deliveries, orders].some((x) => x === null);
      const chuyen = vt ? (rides ?? cu.rides) : [];
      const muaHo = vt ? (errands ?? cu.errands) : [];
      const giao = vt ? (deliveries ?? cu.deliveries) : [];
      const don = vt ? (orders ?? cu.orders) : [];
      this._hangCu = { rides: chuyen, errands: muaHo, deliveries: giao, orders: don };

      // The feed names each order's restaurant itself; a backend that does not is asked separately.
      for (const r of don) {
        if (!coMat(r.restaurant_id) || !coMat(r.restaurant_name)) continue;
        const key = String(r.restaurant_id);
        if (!this._quan.has(key))
          this._quan.set(key, {
            restaurant_id: r.restaurant_id,
            name: r.restaurant_name,
            lat: r.restaurant_lat,
            lng: r.restaurant_lng,
          });
      }
      const chuaBiet = [
        ...new Set(don.filter((r) => coMat(r.restaurant_id)).map((r) => String(r.restaurant_id))),
      ].filter((key) => !this._quan.has(key));
      if (chuaBiet.length > 0) {
        const nhaHang = await _thu(this.api.restaurants(chuaBiet));
        // A stop during the lookup empties the cache; nothing from this poll may refill it.
        if (!conLuot()) return;
        for (const nha of nhaHang ?? [])
          if (coMat(nha.restaurant_id)) this._quan.set(String(nha.restaurant_id), nha);
      }

      const list = [
        ...don.map((r) => ViecQuanh.tuDon(r, this._quan)),
        ...chuyen.map(ViecQuanh.tuChuyen),
        ...giao.map(ViecQuanh.tuGiao),
        ...muaHo.map(ViecQuanh.tuMuaHo),
      ];

      if (vt) {
        for (const v of list) if (v.viTri) v.cach = cachMet(vt, v.viTri);
        list.sort((a, b) => (a.cach ?? XA_LAM) - (b.cach ?? XA_LAM));
      }

      if (vt && !this._lanDau) {
        const tang: [LoaiViec, number, number][] = [
          ['delivery', giao.length, this.soGiao],
          ['errand', muaHo.length, this.soMuaHo],
          ['ride', chuyen.length, this.soChuyen],
          ['food', don.length, this.soDoAn],
        ];
        const moi = tang.find(([, n, cu]) => n > cu);
        if (moi) this._moi = moi[0];
      }
      if (vt) this._lanDau = false;

      this.viec = list;
      this.soChuyen = chuyen.length;
      this.soMuaHo = muaHo.length;
      this.soGiao = giao.length;
      this.soDoAn = don.length;

      const [mine, ride, errand, delivery] = await dangLam;
      if (!conLuot()) return;
      this.donDangLam = mine;
      this.chuyenDangChay = ride;
      this.muaHoDangLam = errand;
      this.giaoDangLam = delivery;
      this.daTai = true;
      if (traLoi === 4) {
        this._coTraLoiViec = true;
        this.viecCu = false;
        const v = { donDangLam: mine, chuyenDangChay: ride, muaHoDangLam: errand, giaoDangLam: delivery };
        const text = JSON.stringify(v);
        if (text !== this._daGhi) {
          this._daGhi = text;
          void this.cuoi?.ghi(v);
        }
      }
      this.notify();
    } catch {
      // a background refresh fails silently and keeps what was shown
    } finally {
      if (conLuot()) this._dangTai = false;
    }
  }
}
