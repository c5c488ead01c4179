/*
 * Plays voice calls between a driver in the browser and customers on simulated phones, checking
 * the call from both ends: the page's call screen, and the outcome and sound reported by the
 * phone. Customers, their orders and the driver's acceptance are set up on the backend while the
 * page is still signed out. Each test then picks its moment to sign in, which finishes only when
 * the incoming-call channel is joined. Anything that waits for an event, such as that join or an
 * answered call, is armed before the action that triggers it.
 */
import type { BrowserContext, Page } from '@playwright/test';
import type { PhoneOptions } from '../../backend/sim/customer_phone.ts';
import {
  customerWithOrder,
  expectAudioBothWays,
  nextAnswered,
  pageAudio,
  startTurn,
  takeOrder,
  watchPeerConnections,
} from '../fixtures/calls.ts';
import { CALL_RING_MS } from '../fixtures/global_setup.ts';
import { expect, expectDriverArea, signIn, test } from '../fixtures/test.ts';
import { newArea, pullTrayUp, type Quan, type TaiXe, ViecWorld } from '../fixtures/viec.ts';

/** Resolves once the page's incoming-call channel has been joined on the backend. */
function inboxJoined(page: Page): Promise<void> {
  return new Promise((resolve) => {
    // Playwright reports only sockets opened after this listener is added, so it has to be in
    // place before the page loads. Nothing here rejects: if the join never comes, the caller waits
    // until the test times out.
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString();
        // All three parts are needed: the topic picks this channel among others on the same
        // socket, and the reply with "ok" tells an accepted join from a refused one or an ordinary
        // message. Later matches do nothing, as a promise settles once.
        if (text.includes('realtime:calls_inbox:') && text.includes('phx_reply') && text.includes('"ok"'))
          resolve();
      });
    });
  });
}

/** A driver of the test's own with a restaurant nearby, signed in on the page, listening for calls. */
async function driverSignedIn(page: Page, context: BrowserContext, w: ViecWorld) {
  const at = newArea();
  const d: TaiXe = await w.driver(at);
  const quan: Quan = await w.restaurant(at, 600);
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng });
  // Sign-in is handed back as a function so that orders can be created and taken first, and the
  // page then loads with them in place.
  return { d, quan, signInNow: () => signInListening(page, d) };
}

async function signInListening(page: Page, d: TaiXe): Promise<void> {
  // Created before `goto` and awaited last. Started after the page load, it could miss the join
  // reply and hang.
  const joined = inboxJoined(page);
  await page.goto('/');
  await signIn(page, d.phone, d.password, { contract: 'leave' });
  await expectDriverArea(page);
  await joined;
}

type Customer = Awaited<ReturnType<typeof customerWithOrder>>;

/**
 * A driver of the test's own and customers (by name) with an order each taken by the driver; `body`
 * gets them with the sign-in still to do. The customers' phones are closed afterwards.
 */
async function withCustomers(
  page: Page,
  context: BrowserContext,
  names: string[],
  body: (s: { customers: Customer[]; signInNow: () => Promise<void> }) => Promise<void>,
  options: PhoneOptions = {},
): Promise<void> {
  const w = new ViecWorld();
  const { d, quan, signInNow } = await driverSignedIn(page, context, w);
  // Filled one at a time, so if setting up the second customer fails, the `finally` still closes
  // the first one's phone. The order follows `names`, which lets tests destructure customers by
  // position.
  const customers: Customer[] = [];
  try {
    for (const name of names) {
      const c = await customerWithOrder(w, quan, name, options);
      customers.push(c);
      await takeOrder(w, d, c.orderId);
    }
    await body({ customers, signInNow });
  } finally {
    for (const c of customers) await c.phone.close();
  }
}

const callScreen = (page: Page) => page.getByTestId('call-screen');
const callStatus = (page: Page) => page.getByTestId('call-status');
/**
 * The exact match keeps a short name such as "Nghe" from also matching a button with a longer
 * label containing it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test.describe('calls between the driver and the customer', () => {
  test.beforeEach(async ({ page }) => {
    await watchPeerConnections(page);
  });

  test('the driver calls from the order page; the customer answers, both hear each other, the driver hangs up', async ({
    page,
    context,
  }) => {
    await withCustomers(page, context, ['Chị Lan'], async ({ customers: [c], signInNow }) => {
      // Starts waiting before the call is placed, so a quick answer is not missed; it is awaited
      // once the ringing screen has been checked.
      const answered = nextAnswered(c.phone);
      await signInNow();
      await page.getByText(`Đơn #${c.orderNo}`).click();
      await pullTrayUp(page);
      await button(page, 'Gọi khách').click();

      await expect(callScreen(page)).toBeVisible();
      await expect(callScreen(page).getByText('Chị Lan')).toBeVisible();
      await expect(callStatus(page)).toHaveText('Đang gọi…');
      const call = await answered;
      // The status turning into a timer such as "00:01" is the sign that the call is connected.
      await expect(callStatus(page)).toHaveText(/^\d\d:\d\d$/, { timeout: 15_000 });
      await expectAudioBothWays(page, call);
      // Muting silences what the customer hears; unmuting brings the driver's voice back.
      await button(page, 'Micro').click();
      await expect(button(page, 'Đang tắt')).toBeVisible();
      // Measured on the customer's side and polled, since the level takes a moment to follow the
      // button. Muted must fall below -60 dB and unmuted rise above -40 dB, so a level in between,
      // say -50, satisfies neither check.
      await expect.poll(async () => (await call.heard()).levelDb, { timeout: 10_000 }).toBeLessThan(-60);
      await button(page, 'Đang tắt').click();
      await expect.poll(async () => (await call.heard()).levelDb, { timeout: 10_000 }).toBeGreaterThan(-40);
      await expect(button(page, 'Loa')).toBeVisible();

      await button(page, 'Kết thúc').click();
      expect(await call.ended).toBe('ended');
      await expect(callScreen(page)).toBeHidden({ timeout: 5000 });
      // The order page is still there under the call, and takes taps again.
      await button(page, 'Gọi khách').click();
      // This time the answer is not awaited, so the customer may already have picked up: the
      // ringing text and a running timer are both accepted.
      await expect(callStatus(page)).toHaveText(/^(Đang gọi…|\d\d:\d\d)$/);
      await button(page, 'Kết thúc').click();
      await expect(callScreen(page)).toBeHidden({ timeout: 5000 });
    });
  });

  test('the customer calls; the driver answers, both hear each other, the customer hangs up', async ({
    page,
    context,
  }) => {
    await withCustomers(page, context, ['Anh Bảo'], async ({ customers: [c], signInNow }) => {
      await signInNow();
      // Placed only after sign-in has confirmed the channel, otherwise the call could ring before
      // the page is listening.
      const call = await c.phone.call(c.orderId);

      await expect(callStatus(page)).toHaveText('Cuộc gọi đến', { timeout: 10_000 });
      await expect(callScreen(page).getByText('Anh Bảo')).toBeVisible();
      await button(page, 'Nghe').click();
      await expect(callStatus(page)).toHaveText(/^\d\d:\d\d$/, { timeout: 15_000 });
      await expectAudioBothWays(page, call);

      await call.hangup();
      await expect(callStatus(page)).toHaveText('Kết thúc');
      await expect(callScreen(page)).toBeHidden({ timeout: 5000 });
    });
  });

  test('the driver declines an incoming call', async ({ page, context }) => {
    await withCustomers(page, context, ['Chị Lan'], async ({ customers: [c], signInNow }) => {
      await signInNow();
      const call = await c.phone.call(c.orderId);
      await expect(callStatus(page)).toHaveText('Cuộc gọi đến', { timeout: 10_000 });
      await button(page, 'Từ chối').click();
      expect(await call.ended).toBe('declined');
      // Zero frames means that no sound from the driver reached the customer before the call was
      // declined.
      expect((await call.heard()).frames).toBe(0);
      await expect(callScreen(page)).toBeHidden({ timeout: 5000 });
    });
  });

  test('calls nobody answers are missed after the ring time, on either side', async ({ page, context }) => {
    // Two calls ring out one after the other, which takes two ring times; the third and the fixed
    // 30 s cover sign-in and the remaining steps. A ring time of 10 s would give 60 s.
    test.setTimeout(30_000 + 3 * CALL_RING_MS);
    await withCustomers(
      page,
      context,
      ['Chị Lan'],
      async ({ customers: [c], signInNow }) => {
        await signInNow();

        // The customer rings; the driver lets it ring out.
        const call = await c.phone.call(c.orderId);
        await expect(callStatus(page)).toHaveText('Cuộc gọi đến', { timeout: 10_000 });
        // The clock starts when the page shows the call, slightly after it began ringing, so the
        // measured wait may fall short of the full ring time by up to 2 s. The lower bound catches
        // a call that is dropped early.
        const rangAt = Date.now();
        expect(await call.ended).toBe('missed');
        expect(Date.now() - rangAt).toBeGreaterThan(CALL_RING_MS - 2000);
        await expect(callScreen(page)).toBeHidden({ timeout: 5000 });

        // The driver rings a customer whose phone does not pick up.
        await page.getByText(`Đơn #${c.orderNo}`).click();
        await pullTrayUp(page);
        await button(page, 'Gọi khách').click();
        await expect(callStatus(page)).toHaveText('Đang gọi…');
        // The wait has to outlast the whole ring, so the timeout is the ring time plus 5 s. The
        // phones in this test get a `ringMs` of six ring times, well beyond that.
        await expect(callScreen(page).getByText('Không ai bắt máy')).toBeVisible({
          timeout: CALL_RING_MS + 5000,
        });
        await expect(callStatus(page)).toHaveText('Kết thúc');
        await expect(callScreen(page)).toBeHidden({ timeout: 5000 });
      },
      { ringMs: 6 * CALL_RING_MS },
    );
  });

  test('a second call while the driver is in a call is declined as busy and the first goes on', async ({
    page,
    context,
  }) => {
    await withCustomers(
      page,
      context,
      ['Chị Lan', 'Anh Bảo'],
      async ({ customers: [first, second], signInNow }) => {
        await signInNow();
        const call = await first.phone.call(first.orderId);
        await button(page, 'Nghe').click();
        await expect(callStatus(page)).toHaveText(/^\d\d:\d\d$/, { timeout: 15_000 });

        const other = await second.phone.call(second.orderId);
        // Nothing is tapped on the page for this call: the decline has to come by itself while the
        // first call is running.
        expect(await other.ended).toBe('declined');
        await expect(callScreen(page).getByText('Chị Lan')).toBeVisible();
        await expect(callScreen(page).getByText('Anh Bảo')).toHaveCount(0);
        // The name staying on screen does not prove the call survived, so the sound is checked
        // again after the second call was turned away.
        await expectAudioBothWays(page, call);
        await button(page, 'Kết thúc').click();
        expect(await call.ended).toBe('ended');
      },
    );
  });

  test('audio flows through a TURN relay when the direct path is closed', async ({ page, context }) => {
    const turn = await startTurn();
    const service = new ViecWorld().base.service;
    // The client returns a failed call as `error` instead of throwing, so it is thrown here;
    // otherwise the test would go on with the old settings.
    const setIce = async (turnUrls: string[], secret: string) => {
      const { error } = await service.rpc('platform_set_ice', {
        p_stun_urls: [],
        p_turn_urls: turnUrls,
        p_turn_secret: secret,
        p_ttl_seconds: 600,
      });
      if (error) throw new Error(error.message);
    };
    try {
      await setIce([turn.url], turn.secret);
      // Runs after the plain call in `beforeEach` and before the page first loads. Together with
      // the `relay` transport policy given to the customer's phone below, it keeps both ends off
      // the direct path.
      await watchPeerConnections(page, { relay: true });
      await withCustomers(
        page,
        context,
        ['Chị Lan'],
        async ({ customers: [c], signInNow }) => {
          const answered = nextAnswered(c.phone);
          await signInNow();
          await page.getByText(`Đơn #${c.orderNo}`).click();
          await pullTrayUp(page);
          await button(page, 'Gọi khách').click();
          const call = await answered;
          await expect(callStatus(page)).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
          await expectAudioBothWays(page, call);
          // Sound in both directions would also pass over a direct connection; the candidate type
          // shows which path was really used.
          expect((await pageAudio(page)).localCandidate).toBe('relay');
          await button(page, 'Kết thúc').click();
          expect(await call.ended).toBe('ended');
        },
        { iceTransportPolicy: 'relay' },
      );
    } finally {
      // The settings live on the backend and outlast this test, so the relay is taken out of them
      // before it is stopped, even when a check above failed.
      await setIce([], '');
      await turn.stop();
    }
  });
});
