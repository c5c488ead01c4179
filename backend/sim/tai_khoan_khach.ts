// The simulated customers' accounts, made as an operator's tooling makes them: through the auth
// server's admin API with the service-role key (phone confirmed, the simulator's password), then
// linked to the platform's customer by a platform procedure. No password is written in SQL.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { World } from './world.ts';

/** Where the auth server is, and the password the simulated customers sign in with. */
export interface CustomerAuth {
  url: string;
  anonKey: string;
  serviceKey: string;
  password: string;
}

export interface CustomerAccount {
  user_id: string;
  phone: string;
}

const NO_SESSION = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

function authClient(url: string, key: string): SupabaseClient {
  // Node 20 has no WebSocket of its own, and the client makes its realtime side up front.
  return createClient(url, key, { auth: NO_SESSION, realtime: { transport: WebSocket as never } });
}

/**
 * Whether the account signs in with the password. A trial sign-in rather than setting the password
 * again: the admin API's new password would end the sessions of the customer's other phones.
 */
async function passwordWorks(auth: CustomerAuth, phone: string): Promise<boolean> {
  const c = authClient(auth.url, auth.anonKey);
  const { data, error } = await c.auth.signInWithPassword({ phone: `+${phone}`, password: auth.password });
  if (data.session) await c.auth.signOut({ scope: 'local' });
  return !error;
}

/** The account of a customer: made when missing, given the simulator's password when it has another. */
async function account(
  world: World,
  who: { customer_id: number; user_id: string | null; phone: string },
  auth: CustomerAuth,
): Promise<CustomerAccount> {
  const admin = authClient(auth.url, auth.serviceKey).auth.admin;
  let id = who.user_id;
  if (!id) {
    const { data, error } = await admin.createUser({
      phone: who.phone,
      password: auth.password,
      phone_confirm: true,
    });
    if (error || !data.user) throw new Error(`no account for customer ${who.customer_id}: ${error?.message}`);
    id = data.user.id;
  } else if (!(await passwordWorks(auth, who.phone))) {
    const { error } = await admin.updateUserById(id, { password: auth.password });
    if (error) throw new Error(`customer ${who.customer_id}'s password: ${error.message}`);
  }
  return world.linkCustomerAccount(who.customer_id, id);
}

/** The account of a customer by number in the platform, with the customer's own phone. */
export async function customerAccount(world: World, customerId: number, auth: CustomerAuth) {
  return account(world, await world.customer(customerId), auth);
}

/** The account of a job's customer (`order`, `delivery`, `errand`, `ride`), made for them when missing. */
export async function jobCustomerAccount(world: World, viec: string, id: number, auth: CustomerAuth) {
  return account(world, await world.jobCustomer(viec, id), auth);
}
