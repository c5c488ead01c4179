import type { SupabaseClient } from '@supabase/supabase-js';
import bcrypt from 'bcryptjs';
import type { Db } from '../src/db.ts';
import { type LatLng, viaDb, World } from './world.ts';

/** What the fixtures need of a running test backend (backend/test/harness.ts gives it). */
export interface BackendForFixtures {
  db: Db;
  createUser(phone: string, password: string, o?: { confirmed?: boolean }): Promise<string>;
  signIn(phone: string, password: string): Promise<SupabaseClient>;
}

export interface TestDriver {
  id: string;
  phone: string;
  client: SupabaseClient;
  /** Calls a procedure and returns its data, throwing the backend's message on failure. */
  rpc<T = unknown>(fn: string, args?: Record<string, unknown>): Promise<T>;
  /** The backend's error message of a procedure call that must fail. */
  failure(fn: string, args?: Record<string, unknown>): Promise<string>;
}

export interface DriverOptions {
  /** Approved by the operator (default true), with these services opened. */
  approved?: boolean;
  services?: Partial<Record<'passenger_enabled' | 'car_enabled' | 'car6_enabled' | 'drive_enabled', boolean>>;
  credit_limit?: number;
  /** Deposit put in the wallet (default 200.000đ; 0 for none). */
  deposit?: number;
  /** Online at this position (heartbeat sent) when given. */
  onlineAt?: LatLng;
}

/**
 * A test account straight in the database (digits with 84): confirmed at the auth server, which
 * signs no unconfirmed phone in; `confirmed` false leaves it not yet proven the owner's (our own
 * record, which reverse SMS writes). Returns its id.
 */
export async function accountInDb(
  db: Pick<Db, 'query'>,
  phone: string,
  password: string,
  o: { confirmed?: boolean } = {},
): Promise<string> {
  const r = await db.query<{ id: string }>(
    `with u as (
       insert into auth.users (id, aud, role, phone, encrypted_password, phone_confirmed_at)
       values (gen_random_uuid(), 'authenticated', 'authenticated', $1, $2, now()) returning id, phone),
     x as (insert into identity.sdt_xac_thuc (user_id, sdt) select id, phone from u where $3)
     select id::text as id from u`,
    [phone, bcrypt.hashSync(password, 4), o.confirmed ?? true],
  );
  return r.rows[0].id;
}

const PASSWORD = 'mat-khau-tai-xe';
let nextPhone = 0;

/** Distinct demo-free areas, far apart, so tests sharing one database do not meet each other's drivers. */
export function area(n: number): LatLng {
  return { lat: 11.5 + 0.5 * n, lng: 105.5 + 0.1 * n };
}

export function fixtures(b: BackendForFixtures) {
  const world = new World(viaDb(b.db));
  const wrap = (id: string, phone: string, client: SupabaseClient): TestDriver => ({
    id,
    phone,
    client,
    async rpc<T>(fn: string, args?: Record<string, unknown>) {
      const { data, error } = await client.rpc(fn, args);
      if (error) throw new Error(error.message);
      return data as T;
    },
    async failure(fn: string, args?: Record<string, unknown>) {
      const { error } = await client.rpc(fn, args);
      if (!error) throw new Error(`${fn} succeeded but was expected to fail`);
      return error.message;
    },
  });

  /** A fresh account, signed in; with `confirmed` false its phone is not verified and no driver row exists. */
  async function account(o: { confirmed?: boolean } = {}): Promise<TestDriver> {
    nextPhone += 1;
    const phone = `8497${String(process.pid % 1000).padStart(3, '0')}${String(nextPhone).padStart(4, '0')}`;
    const id = await b.createUser(phone, PASSWORD, { confirmed: o.confirmed ?? true });
    const client = await b.signIn(`+${phone}`, PASSWORD);
    return wrap(id, phone, client);
  }

  /** A driver with a driver row, approved, with deposit, optionally online at a position. */
  async function driver(o: DriverOptions = {}): Promise<TestDriver> {
    const d = await account();
    await d.rpc('ensure_my_shipper');
    if (o.approved ?? true) {
      await world.approveDriver(d.id, {
        ...o.services,
        ...(o.credit_limit === undefined ? {} : { credit_limit: o.credit_limit }),
      });
    }
    const deposit = o.deposit ?? 200_000;
    if (deposit > 0) await world.credit(d.id, deposit);
    if (o.onlineAt) {
      await d.rpc('shipper_set_online', { p_online: true });
      await d.rpc('shipper_heartbeat', { p_lat: o.onlineAt.lat, p_lng: o.onlineAt.lng });
    }
    return d;
  }

  /** Signs the same account in again: the earlier client's session is no longer the newest. */
  async function signInAgain(d: TestDriver): Promise<TestDriver> {
    return wrap(d.id, d.phone, await b.signIn(`+${d.phone}`, PASSWORD));
  }

  /**
   * `n` food orders placed an hour ago at a new restaurant at `at`, still waiting for a driver;
   * `clear` cancels them so that later tests on the same database do not meet them.
   */
  async function backlog(at: LatLng, n: number) {
    const { restaurant_id } = await world.addRestaurant({ name: 'Quán Tồn', lat: at.lat, lng: at.lng });
    const r = await b.db.query<{ order_id: number }>(
      "insert into ordering.orders (restaurant_id, placed_at) select $1::int, now() - interval '1 hour' from generate_series(1, $2::int) returning order_id",
      [restaurant_id, n],
    );
    return {
      ids: r.rows.map((row) => row.order_id),
      clear: () =>
        b.db.query("update ordering.orders set status = 'cancelled' where restaurant_id = $1::int", [
          restaurant_id,
        ]),
    };
  }

  return { world, account, driver, signInAgain, backlog };
}
