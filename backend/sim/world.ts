import type { SupabaseClient } from '@supabase/supabase-js';
import type { Db } from '../src/db.ts';

/**
 * The world around a driver: restaurants and customers, their food orders, parcels, errands and
 * rides. Every change goes through the platform procedures of the database (service role only),
 * so the simulator, the tests and the command line all do exactly what the platform would.
 */

/** Calls a platform procedure by name with named arguments and returns its JSON result. */
export interface PlatformCaller {
  call<T = unknown>(fn: PlatformFn, args: Record<string, unknown>): Promise<T>;
}

const PLATFORM_FNS = [
  'platform_add_restaurant',
  'platform_add_customer',
  'platform_place_order',
  'platform_mark_prepared',
  'platform_cancel_order',
  'platform_reject_order',
  'platform_reassign_order',
  'platform_add_delivery',
  'platform_add_errand',
  'platform_add_ride',
  'platform_cancel_job',
  'platform_wallet_credit',
  'platform_approve_driver',
  'platform_online_drivers',
  'platform_prepare_due',
  'platform_customer',
  'platform_customer_account',
  'platform_set_ice',
  'platform_approve_restaurant',
  'platform_job_customer',
] as const;
export type PlatformFn = (typeof PLATFORM_FNS)[number] | 'dispatch.tick';

const ARG_NAME = /^p(_[a-z0-9]+)*$/;

/** Through the database handle of the running process (tests, the server's own simulator). */
export function viaDb(db: Pick<Db, 'query'>): PlatformCaller {
  return {
    async call<T>(fn: PlatformFn, args: Record<string, unknown>) {
      if (fn !== 'dispatch.tick' && !PLATFORM_FNS.includes(fn)) throw new Error(`unknown procedure ${fn}`);
      const names = Object.keys(args);
      for (const n of names) if (!ARG_NAME.test(n)) throw new Error(`bad argument name ${n}`);
      const list = names.map((n, i) => `${n} => $${i + 1}`).join(', ');
      const qualified = fn.includes('.') ? fn : `public.${fn}`;
      const values = names.map((n) => {
        const v = args[n];
        return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
      });
      const r = await db.query<{ r: string | null }>(`select (${qualified}(${list}))::text as r`, values);
      const text = r.rows[0]?.r;
      return (text == null ? null : JSON.parse(text)) as T;
    },
  };
}

/** Through the REST endpoint with a service-role client (the command line against a running backend). */
export function viaClient(client: SupabaseClient): PlatformCaller {
  return {
    async call<T>(fn: PlatformFn, args: Record<string, unknown>) {
      const { data, error } =
        fn === 'dispatch.tick' ? await client.schema('dispatch').rpc('tick') : await client.rpc(fn, args);
      if (error) throw new Error(error.message);
      return data as T;
    },
  };
}

export interface CustomerLogin {
  customer_id: number;
  user_id: string | null;
  phone: string;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Dish {
  name: string;
  qty?: number;
  price_vnd: number;
  options_text?: string;
}

export interface OrderInput {
  restaurant_id?: number;
  customer_id?: number;
  /** Without a restaurant: the one nearest to this point. */
  near?: LatLng;
  items?: Dish[];
  ship_fee_vnd?: number;
  phi_dich_vu_vnd?: number;
  tfg_tro_vnd?: number;
  quan_gop_vnd?: number;
  note?: string;
  scheduled_at?: string;
  customer_address?: string;
  customer_lat?: number;
  customer_lng?: number;
  customer_phone?: string;
}

export interface PlacedOrder {
  order_id: number;
  order_no: string;
  restaurant_id: number;
  restaurant: string;
  customer_address: string | null;
  food_total_vnd: number;
  food_base_vnd: number;
  ship_fee_vnd: number;
}

export interface OnlineDriver {
  shipper_id: string;
  lat: number;
  lng: number;
  food: number;
  delivery: number;
  errand: number;
  ride: number;
}

export const DEMO_DRIVER_ID = '00000000-0000-4000-8000-000000000001';
export const SECOND_DRIVER_ID = '00000000-0000-4000-8000-000000000002';
export const DEMO_CENTRE: LatLng = { lat: 10.98, lng: 106.65 };

const MENU: Dish[] = [
  { name: 'Cơm tấm sườn bì chả', price_vnd: 45000 },
  { name: 'Bún bò Huế đặc biệt', price_vnd: 55000, options_text: 'Không hành' },
  { name: 'Phở bò tái nạm', price_vnd: 50000 },
  { name: 'Trà sữa trân châu', price_vnd: 32000, options_text: 'Ít đá, 50% đường' },
  { name: 'Bánh mì thịt nướng', price_vnd: 25000 },
  { name: 'Gỏi cuốn tôm thịt', price_vnd: 30000 },
];

/** A point at a random distance up to maxM metres from p (a plain offset is fine at city scale). */
export function nearby(p: LatLng, maxM: number, rnd: () => number = Math.random): LatLng {
  const d = maxM * Math.sqrt(rnd());
  const a = 2 * Math.PI * rnd();
  const dLat = (d * Math.cos(a)) / 111_320;
  const dLng = (d * Math.sin(a)) / (111_320 * Math.cos((p.lat * Math.PI) / 180));
  return { lat: Number((p.lat + dLat).toFixed(6)), lng: Number((p.lng + dLng).toFixed(6)) };
}

function pick<T>(xs: readonly T[], rnd: () => number): T {
  return xs[Math.floor(rnd() * xs.length) % xs.length];
}

export class World {
  constructor(
    private readonly p: PlatformCaller,
    private readonly rnd: () => number = Math.random,
  ) {}

  addRestaurant(r: {
    name: string;
    lat: number;
    lng: number;
    address?: string;
    phone?: string;
    khong_dung_app?: boolean;
    /** A driver's referral code the restaurant signed up with. */
    ma_gioi_thieu?: string;
    /** Approved by the operator at once (default true). */
    approved?: boolean;
  }) {
    return this.p.call<{ restaurant_id: number }>('platform_add_restaurant', { p: r });
  }

  approveRestaurant(restaurantId: number) {
    return this.p.call<{ restaurant_id: number }>('platform_approve_restaurant', {
      p_restaurant: restaurantId,
    });
  }

  addCustomer(c: { name?: string; phone?: string; address?: string; lat: number; lng: number }) {
    return this.p.call<{ customer_id: number }>('platform_add_customer', { p: c });
  }

  /** A customer and the account the customer app signs in with (none yet: the phone to make it with). */
  customer(customerId: number) {
    return this.p.call<CustomerLogin>('platform_customer', { p_customer: customerId });
  }

  /** The customer of a job (made when the job has none), as `customer` answers it. */
  jobCustomer(viec: string, id: number) {
    return this.p.call<CustomerLogin>('platform_job_customer', { p_viec: viec, p_id: id });
  }

  /** Links a customer and their jobs to the account the auth server made for them. */
  linkCustomerAccount(customerId: number, userId: string) {
    return this.p.call<{ user_id: string; phone: string }>('platform_customer_account', {
      p_customer: customerId,
      p_user: userId,
    });
  }

  /** A food order; without items, one or two dishes from the menu. */
  placeOrder(o: OrderInput = {}): Promise<PlacedOrder> {
    const { near, ...rest } = o;
    const items = o.items ?? [
      { ...pick(MENU, this.rnd), qty: 1 + Math.floor(this.rnd() * 2) },
      ...(this.rnd() < 0.5 ? [{ ...pick(MENU, this.rnd), qty: 1 }] : []),
    ];
    const body: Record<string, unknown> = { ...rest, items };
    if (near) Object.assign(body, { near_lat: near.lat, near_lng: near.lng });
    return this.p.call<PlacedOrder>('platform_place_order', { p: body });
  }

  markPrepared(orderId: number) {
    return this.p.call<{ order_id: number; status: string }>('platform_mark_prepared', { p_order: orderId });
  }

  cancelOrder(orderId: number, reason = 'Khách đổi ý') {
    return this.p.call<{ order_id: number; status: string }>('platform_cancel_order', {
      p_order: orderId,
      p_reason: reason,
    });
  }

  rejectOrder(orderId: number, reason = 'Quán hết món') {
    return this.p.call<{ order_id: number; status: string }>('platform_reject_order', {
      p_order: orderId,
      p_reason: reason,
    });
  }

  /** The operator moves an order to another driver, or back to dispatch (null). */
  reassignOrder(orderId: number, shipperId: string | null) {
    return this.p.call<{ order_id: number; status: string }>('platform_reassign_order', {
      p_order: orderId,
      p_shipper: shipperId,
    });
  }

  addDelivery(near: LatLng, o: Record<string, unknown> = {}) {
    const from = nearby(near, 2500, this.rnd);
    const to = nearby(from, 4000, this.rnd);
    return this.p.call<{ delivery_id: number }>('platform_add_delivery', {
      p: {
        item_desc: pick(['Hộp bánh kem', 'Tài liệu', 'Quần áo đã giặt', 'Chìa khoá nhà'], this.rnd),
        sender_phone: '0903 200 100',
        receiver_phone: '0903 300 100',
        pickup_addr: 'Điểm lấy hàng',
        pickup_lat: from.lat,
        pickup_lng: from.lng,
        dropoff_addr: 'Điểm giao hàng',
        dropoff_lat: to.lat,
        dropoff_lng: to.lng,
        ship_fee_vnd: 18000 + 1000 * Math.floor(this.rnd() * 15),
        ...o,
      },
    });
  }

  addErrand(near: LatLng, o: Record<string, unknown> = {}) {
    const to = nearby(near, 3000, this.rnd);
    return this.p.call<{ errand_id: number }>('platform_add_errand', {
      p: {
        items: pick(['Một lốc sữa tươi', 'Thuốc cảm', 'Hai ổ bánh mì', 'Một bó hoa'], this.rnd),
        pickup_hint: 'Cửa hàng gần nhất',
        customer_phone: '0903 400 100',
        dropoff_addr: 'Nhà khách',
        dropoff_lat: to.lat,
        dropoff_lng: to.lng,
        budget_vnd: 100000,
        ...o,
      },
    });
  }

  addRide(near: LatLng, o: Record<string, unknown> = {}) {
    const from = nearby(near, 2500, this.rnd);
    const to = nearby(from, 6000, this.rnd);
    return this.p.call<{ ride_id: number; zone_id: string }>('platform_add_ride', {
      p: {
        ride_type: 'bike',
        customer_phone: '0903 500 100',
        pickup_addr: 'Điểm đón',
        pickup_lat: from.lat,
        pickup_lng: from.lng,
        dropoff_addr: 'Điểm đến',
        dropoff_lat: to.lat,
        dropoff_lng: to.lng,
        fare_vnd: 20000 + 1000 * Math.floor(this.rnd() * 40),
        ...o,
      },
    });
  }

  cancelJob(kind: 'delivery' | 'errand' | 'ride', id: number, reason = 'Khách huỷ') {
    return this.p.call<{ status: string }>('platform_cancel_job', {
      p_kind: kind,
      p_id: id,
      p_reason: reason,
    });
  }

  /** Money into a driver's wallet: a confirmed top-up ("nap") or a bonus ("thuong"). */
  credit(shipperId: string, amount: number, kind: 'nap' | 'thuong' | 'dieu_chinh' = 'nap', note?: string) {
    return this.p.call<{ so_du: number; thuong: number; dang_giu: number; kha_dung: number }>(
      'platform_wallet_credit',
      { p_shipper: shipperId, p_amount: amount, p_kind: kind, p_note: note ?? null },
    );
  }

  /** The operator approves a driver and opens services (passenger_enabled, car_enabled, ...). */
  approveDriver(shipperId: string, o: Record<string, unknown> = {}) {
    return this.p.call<{ shipper_id: string; kyc_status: string }>('platform_approve_driver', {
      p_shipper: shipperId,
      p: o,
    });
  }

  /** Online drivers with their position and the open work of each kind within radiusM. */
  onlineDrivers(radiusM = 3000) {
    return this.p.call<OnlineDriver[]>('platform_online_drivers', { p_radius_m: radiusM });
  }

  /** Restaurants mark food ready for orders placed more than `seconds` ago; returns how many. */
  prepareDue(seconds = 60) {
    return this.p.call<number>('platform_prepare_due', { p_seconds: seconds });
  }

  /** One round of dispatch: stale drivers offline, expired offers closed, new offers made. */
  tick() {
    return this.p.call<{ offline: number; expired: number; offered: number }>('dispatch.tick', {});
  }
}
