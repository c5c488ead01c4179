// The simulated customers' phones: a customer who calls the driver of an order, and the demo
// world's customers, who answer the driver's calls after a ring or two.
import { CustomerPhone, type PhoneCall, type PhoneOptions } from './customer_phone.ts';
import { type CustomerAuth, customerAccount, jobCustomerAccount } from './tai_khoan_khach.ts';
import type { World } from './world.ts';

/** The backend the phones sign in to; its service-role key makes the customers' accounts. */
export type PhoneBackend = CustomerAuth;

/**
 * Signs a customer in on a phone of their own: the customer of a food order, or a customer by number
 * (an account is made for them when missing).
 */
export async function customerPhone(
  world: World,
  who: { order: number } | { customer: number },
  backend: PhoneBackend,
  options: PhoneOptions = {},
): Promise<CustomerPhone> {
  const account =
    'order' in who
      ? await jobCustomerAccount(world, 'order', who.order, backend)
      : await customerAccount(world, who.customer, backend);
  return CustomerPhone.signIn(backend.url, backend.anonKey, `+${account.phone}`, backend.password, options);
}

/** Two rings, then the customer picks up; a call the customer took ends after `talkMs`. */
export const DEMO_ANSWER_MS = 4000;
const DEMO_TALK_MS = 90_000;

/** Every listed customer answers the calls addressed to them. Resolves with a stop function. */
export async function customersAnswer(
  world: World,
  customerIds: number[],
  backend: PhoneBackend,
  log: (line: string) => void,
): Promise<() => Promise<void>> {
  const phones: CustomerPhone[] = [];
  for (const id of customerIds) {
    try {
      const phone = await customerPhone(world, { customer: id }, backend, { log });
      await phone.answerCalls({ afterMs: DEMO_ANSWER_MS, onCall: (call) => hangUpLater(call, DEMO_TALK_MS) });
      phones.push(phone);
    } catch (e) {
      log(`customer ${id} has no phone for calls: ${(e as Error).message}`);
    }
  }
  return async () => {
    await Promise.all(phones.map((p) => p.close()));
  };
}

function hangUpLater(call: PhoneCall, ms: number): void {
  const timer = setTimeout(() => call.hangup().catch(() => {}), ms);
  void call.ended.then(() => clearTimeout(timer));
}
