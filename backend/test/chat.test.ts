/*
 * Checks the message threads between a driver and a customer: sending, live delivery, unread
 * counts, what a body may hold, blocking, reporting, and the simulated customer that answers
 * drivers. A setup hook creates two drivers, each with an accepted order and a customer. The first
 * order's thread is shared and grows from test to test, so exact counts are made on new orders or
 * before anything else has written. Messages are written through RPCs and read back through a view
 * under each person's own session, which makes an empty history mean that the person may not see
 * the thread.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { area, fixtures, type TestDriver } from '../sim/fixtures.ts';
import { CAU_TRA_LOI, KhachHang, type LoaiChat } from '../sim/khach.ts';
import { traLoiTaiXe } from '../sim/tra_loi.ts';
import { viaDb } from '../sim/world.ts';
import { CHANGES_CHANNEL } from '../src/realtime/changes.ts';
import { useTestBackend } from './harness.ts';

const t = useTestBackend({ seed: false });
const f = () => fixtures(t.backend);

type Row = Record<string, unknown>;

let driver: TestDriver;
let stranger: TestDriver;
let orderId: number;
let customer: KhachHang;
/** The customer of another order: a stranger to this one. */
let otherCustomer: KhachHang;

function khach(viec: LoaiChat, id: number): Promise<KhachHang> {
  // Gives the customer of the job an account and a session, so that the tests can write and read
  // as that person.
  return KhachHang.cua(viec, id, {
    platform: viaDb(t.backend.db),
    url: t.backend.url,
    anonKey: t.backend.anonKey,
    serviceKey: t.backend.serviceKey,
    password: 'mat-khau-khach',
  });
}

/**
 * The column selects the job kind, such as order_id or ride_id. An API error is thrown and not
 * returned as an empty list, so tests that expect no rows can't pass because of a failed request.
 */
async function history(client: SupabaseClient, column: string, id: number): Promise<Row[]> {
  const { data, error } = await client
    .from('v_order_messages')
    .select('*')
    .eq(column, String(id))
    .order('created_at', { ascending: true });
  if (error) throw new Error(error.message);
  return data as Row[];
}

async function newOrderFor(d: TestDriver): Promise<number> {
  const w = f().world;
  const here = area(3);
  const { restaurant_id } = await w.addRestaurant({ name: 'Quán Chat', lat: here.lat, lng: here.lng });
  const { customer_id } = await w.addCustomer({ name: 'Khách Chat', lat: here.lat, lng: here.lng });
  const id = (await w.placeOrder({ restaurant_id, customer_id, items: [{ name: 'Phở', price_vnd: 40000 }] }))
    .order_id;
  // Accepting the order is what gives the driver a part in its thread.
  await d.rpc('shipper_accept_order', { p_order_id: String(id) });
  return id;
}

function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    // The callback can fire more than once. SUBSCRIBED settles the promise, CLOSED is ignored
    // because it also follows an ordinary shutdown, and other statuses such as a timeout reject
    // it.
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status !== 'CLOSED') reject(error ?? new Error(status));
    });
  });
}

async function listen(client: SupabaseClient, name: string, id: number): Promise<Row[]> {
  // The same array is returned and then filled by the callback as inserts arrive. Waiting for the
  // subscription first means that a message sent after listen returns isn't missed.
  const heard: Row[] = [];
  await subscribed(
    client
      .channel(name, { config: { private: true } })
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'ordering', table: 'order_messages', filter: `order_id=eq.${id}` },
        (c) => heard.push(c.new as Row),
      ),
  );
  return heard;
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  // Running out of time doesn't throw. The expectation after the call is what fails, and it shows
  // what was or wasn't received.
  const deadline = Date.now() + ms;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
}

const unreadOf = async (d: { rpc: TestDriver['rpc'] }, viec: string, id: number) => {
  const rows = await d.rpc<Row[]>('tin_chua_doc');
  // A thread with nothing unread may have no row at all, so a missing row counts as 0. The id is
  // converted before comparing, in case it arrives as text.
  return rows.find((r) => r.viec === viec && Number(r.id) === id)?.unread ?? 0;
};

beforeAll(async () => {
  [driver, stranger] = await Promise.all([f().driver(), f().driver()]);
  orderId = await newOrderFor(driver);
  customer = await khach('order', orderId);
  // This customer's order is carried by the other driver, so neither of the two has a part in the
  // shared order.
  otherCustomer = await khach('order', await newOrderFor(stranger));
});

describe('a thread between the driver and the customer', () => {
  it('carries messages both ways with each side’s role', async () => {
    // The spaces at both ends are deliberate: the stored body is expected without them.
    await customer.noi('  Anh ơi cho em thêm tương ớt nhé  ');
    await driver.rpc('gui_tin_nhan', { p_viec: 'order', p_id: String(orderId), p_body: 'Dạ ok em' });
    const seenByDriver = await history(driver.client, 'order_id', orderId);
    const seenByCustomer = await customer.lichSu();
    const brief = (rows: Row[]) => rows.map((r) => [r.sender_role, r.body]);
    // An exact list, so this test has to be the first to write to the shared thread.
    expect(brief(seenByDriver)).toEqual([
      ['customer', 'Anh ơi cho em thêm tương ớt nhé'],
      ['shipper', 'Dạ ok em'],
    ]);
    expect(brief(seenByCustomer)).toEqual(brief(seenByDriver));
    expect(seenByDriver[0].sender_user_id).toBe(customer.userId);
    expect(seenByDriver[1].sender_user_id).toBe(driver.id);
  });

  it('keeps the thread from a stranger to the job: no reading, writing, marking, blocking or reporting', async () => {
    // Takes the customer's message that the test before wrote. Without it there would be no id to
    // block or report.
    const [m] = await history(driver.client, 'order_id', orderId);
    expect(await history(stranger.client, 'order_id', orderId)).toEqual([]);
    // Row security filters and doesn't refuse, so an outsider gets an empty list here and not an
    // error.
    expect(
      await otherCustomer.client.from('v_order_messages').select('*').eq('order_id', String(orderId)),
    ).toMatchObject({ data: [] });
    const args = { p_viec: 'order', p_id: String(orderId) };
    expect(await stranger.failure('gui_tin_nhan', { ...args, p_body: 'Xin chào' })).toMatch(
      /TIFFINGO_FORBIDDEN/,
    );
    expect(await stranger.failure('danh_dau_da_doc', args)).toMatch(/TIFFINGO_FORBIDDEN/);
    // Calls that name the job answer FORBIDDEN, while calls that name a message answer NOT_FOUND,
    // as if the message didn't exist.
    expect(await stranger.failure('block_sender', { p_message: String(m.message_id) })).toMatch(
      /TIFFINGO_NOT_FOUND/,
    );
    expect(
      await stranger.failure('report_content', {
        p_kind: 'message',
        p_target: String(m.message_id),
        p_reason: 'tài xế báo cáo tin nhắn',
      }),
    ).toMatch(/TIFFINGO_NOT_FOUND/);
    // Being a customer isn't enough either: the account has to belong to this very order.
    const { error } = await otherCustomer.client.rpc('gui_tin_nhan', { ...args, p_body: 'Xin chào' });
    expect(error?.message).toMatch(/TIFFINGO_FORBIDDEN/);
    expect(await unreadOf(stranger, 'order', orderId)).toBe(0);
  });

  it('sends new messages live to the people of the job and nobody else', async () => {
    const heardByDriver = await listen(driver.client, `chat_order_${orderId}`, orderId);
    // The outsiders use the same order filter under channel names of their own. They ask for the
    // same rows, so it's their read rights that must keep the messages back.
    const heardByStranger = await listen(stranger.client, `chat_order_${orderId}_x`, orderId);
    const heardByOther = await listen(otherCustomer.client, `chat_order_${orderId}_y`, orderId);
    const sent = await customer.noi('Em ở cổng sau nha');
    await until(() => heardByDriver.length > 0);
    expect(heardByDriver[0]).toMatchObject({
      message_id: sent.message_id,
      sender_user_id: customer.userId,
      sender_role: 'customer',
      body: 'Em ở cổng sau nha',
    });
    // An absence can't be waited for. Once the driver has the message, another 300 ms gives a
    // wrongly sent copy time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(heardByStranger).toEqual([]);
    expect(heardByOther).toEqual([]);
  });

  it('counts the other side’s unread messages until the thread is marked read', async () => {
    // A new order starts the count at 0, whatever the shared thread holds by now.
    const id = await newOrderFor(driver);
    const k = await khach('order', id);
    const args = { p_viec: 'order', p_id: String(id) };
    expect(await unreadOf(driver, 'order', id)).toBe(0);
    await k.noi('Một');
    await k.noi('Hai');
    await driver.rpc('gui_tin_nhan', { ...args, p_body: 'Của tài xế không tính' });
    // Three messages are in the thread, but the driver's own doesn't count, which leaves two.
    expect(await unreadOf(driver, 'order', id)).toBe(2);
    await driver.rpc('danh_dau_da_doc', args);
    expect(await unreadOf(driver, 'order', id)).toBe(0);
    await k.noi('Ba');
    // Marking as read covers the messages up to that moment. The one sent afterwards counts again
    // from 1.
    expect(await unreadOf(driver, 'order', id)).toBe(1);
    // the customer counts the driver's message
    expect(await k.client.rpc('tin_chua_doc')).toMatchObject({ data: [{ viec: 'order', id, unread: 1 }] });
  });

  it('loses the thread for a driver moved off the order', async () => {
    const id = await newOrderFor(driver);
    const k = await khach('order', id);
    await k.noi('Anh tới chưa?');
    expect(await history(driver.client, 'order_id', id)).toHaveLength(1);
    // Access follows whoever holds the order now. The former driver loses even the message already
    // seen, and the new one gets the history from before the move.
    await f().world.reassignOrder(id, stranger.id);
    expect(await history(driver.client, 'order_id', id)).toEqual([]);
    expect(await history(stranger.client, 'order_id', id)).toHaveLength(1);
  });
});

describe('what a message may be', () => {
  // White space alone counts as empty, 2001 is one character over the limit, and U+202E is an
  // invisible mark that makes the text after it display in reverse.
  it.each([
    ['empty', '', /Tin nhắn đang trống/],
    ['only white space', ' \n\t ', /Tin nhắn đang trống/],
    ['over 2000 characters', 'a'.repeat(2001), /dài quá \(tối đa 2000 ký tự\)/],
    ['a text-direction override', 'Đã giao\u202Etồi', /ký tự không hợp lệ/],
  ])('refuses a body that is %s', async (_name, body, reason) => {
    const message = await driver.failure('gui_tin_nhan', {
      p_viec: 'order',
      p_id: String(orderId),
      p_body: body,
    });
    // Checks the stable code and the Vietnamese reason separately, as the code alone wouldn't show
    // which rule refused the body.
    expect(message).toMatch(/TIFFINGO_BAD_INPUT/);
    expect(message).toMatch(reason);
  });

  // The letter ư takes two bytes in UTF-8, so 2000 of them are 4000 bytes and still pass: the
  // limit counts characters. The family emoji is held together by invisible joiners, which must
  // survive although the direction override above is refused.
  it.each([
    ['2000 characters', 'ư'.repeat(2000)],
    ['emoji only', '👍👨‍👩‍👧'],
    ['several lines', 'Dòng một\nDòng hai'],
  ])('takes a body of %s as written', async (_name, body) => {
    const { message_id } = await driver.rpc<{ message_id: number }>('gui_tin_nhan', {
      p_viec: 'order',
      p_id: String(orderId),
      p_body: body,
    });
    const rows = await history(driver.client, 'order_id', orderId);
    // Looks the message up by its id, because the shared thread already holds messages from other
    // tests.
    expect(rows.find((r) => r.message_id === message_id)?.body).toBe(body);
  });

  // Job ids travel as text, so the function has to reject what isn't a number by itself, with a
  // readable reason.
  it.each([
    ['an unknown kind', { p_viec: 'food', p_id: '1' }, /Loại việc không hợp lệ/],
    ['an id that is no number', { p_viec: 'order', p_id: '1; drop table x' }, /Mã việc không hợp lệ/],
    ['no id', { p_viec: 'order', p_id: null }, /Mã việc không hợp lệ/],
  ])('refuses %s', async (_name, args, reason) => {
    expect(await driver.failure('gui_tin_nhan', { ...args, p_body: 'Chào' })).toMatch(reason);
  });
});

describe('blocking and reporting', () => {
  it('blocks the sender of a message: their messages leave the history, the counts and the list', async () => {
    const id = await newOrderFor(driver);
    const k = await khach('order', id);
    const { message_id } = await k.noi('Tin quấy rối');
    await driver.rpc('gui_tin_nhan', { p_viec: 'order', p_id: String(id), p_body: 'Tin của tài xế' });
    expect(await unreadOf(driver, 'order', id)).toBe(1);
    // Blocking goes by message, but the answer is the id of the account that sent it, and that
    // whole account is blocked.
    expect(await driver.rpc('block_sender', { p_message: String(message_id) })).toBe(k.userId);
    expect(await driver.rpc('my_blocked_users')).toContain(k.userId);
    expect((await history(driver.client, 'order_id', id)).map((r) => r.body)).toEqual(['Tin của tài xế']);
    // The blocked customer can still send without an error. The driver's count stays at 0 all the
    // same.
    await k.noi('Thêm một tin');
    expect(await unreadOf(driver, 'order', id)).toBe(0);
    // blocking again is harmless; the customer still sees the whole thread
    expect(await driver.rpc('block_sender', { p_message: String(message_id) })).toBe(k.userId);
    // The two messages from the customer and the one from the driver: a block hides messages from
    // the person who set it and removes nothing.
    expect(await k.lichSu()).toHaveLength(3);
  });

  it('answers null for a message without a sender account, and refuses blocking oneself', async () => {
    // Inserted directly to get a message with no sender_user_id. With no account behind it there
    // is nobody to block, so the answer is null and not an error.
    const r = await t.backend.db.query<{ message_id: number }>(
      "insert into ordering.order_messages (order_id, sender_role, body) values ($1, 'operator', 'Tổng đài nhắn') returning message_id",
      [orderId],
    );
    expect(await driver.rpc('block_sender', { p_message: String(r.rows[0].message_id) })).toBeNull();
    const own = await driver.rpc<{ message_id: number }>('gui_tin_nhan', {
      p_viec: 'order',
      p_id: String(orderId),
      p_body: 'Của tôi',
    });
    expect(await driver.failure('block_sender', { p_message: String(own.message_id) })).toMatch(/chính mình/);
  });

  it('files one report per person and message for the operator', async () => {
    const { message_id } = await customer.noi('Tin bị báo cáo');
    const args = { p_kind: 'message', p_target: String(message_id), p_reason: 'tài xế báo cáo tin nhắn' };
    const first = await driver.rpc<{ report_id: number }>('report_content', args);
    const again = await driver.rpc<{ report_id: number }>('report_content', args);
    // Reporting the same message twice gives back the first report's id, so a repeated tap is
    // harmless and adds no second report.
    expect(again.report_id).toBe(first.report_id);
    const rows = await t.backend.db.query<Row>(
      'select reporter_user_id::text as who, kind, target, reason from ordering.reports where report_id = $1',
      [first.report_id],
    );
    expect(rows.rows).toEqual([
      { who: driver.id, kind: 'message', target: String(message_id), reason: 'tài xế báo cáo tin nhắn' },
    ]);
    expect(await driver.failure('report_content', { ...args, p_kind: 'user' })).toMatch(/Loại báo cáo/);
  });
});

describe('threads of every kind', () => {
  // Each case carries its kind, the view column that holds its id, the RPC that accepts it with
  // its parameter name, and a function that creates the job. The creators take the world as an
  // argument because it isn't available yet when the table is built.
  it.each([
    [
      'delivery',
      'delivery_id',
      'shipper_accept_delivery',
      'p_delivery',
      (w: ReturnType<typeof f>['world']) => w.addDelivery(area(4)).then((r) => r.delivery_id),
    ],
    [
      'errand',
      'errand_id',
      'shipper_accept_errand',
      'p_errand',
      (w: ReturnType<typeof f>['world']) => w.addErrand(area(4)).then((r) => r.errand_id),
    ],
    [
      'ride',
      'ride_id',
      'driver_accept_ride',
      'p_ride',
      (w: ReturnType<typeof f>['world']) => w.addRide(area(4)).then((r) => r.ride_id),
    ],
  ] as const)(
    'a %s thread reaches its driver and its customer only',
    async (viec, column, accept, param, add) => {
      const id = await add(f().world);
      const d = await f().driver({ services: { passenger_enabled: true } });
      await d.rpc(accept, { [param]: String(id) });
      const k = await khach(viec, id);
      await k.noi('Chào anh');
      await d.rpc('gui_tin_nhan', { p_viec: viec, p_id: String(id), p_body: 'Chào chị' });
      // The driver's role is shipper in each of these threads, rides included.
      expect((await history(d.client, column, id)).map((r) => r.sender_role)).toEqual([
        'customer',
        'shipper',
      ]);
      expect(await history(stranger.client, column, id)).toEqual([]);
      // Replying doesn't mark the thread as read, so the customer's one message still counts for
      // the driver.
      expect(await unreadOf(d, viec, id)).toBe(1);
    },
  );
});

describe("the demo world's customer", () => {
  it('answers each driver message with a short text, and never its own or twice in a row', async () => {
    // Its own driver and order keep the exact list of roles below free of messages from other
    // tests.
    const d = await f().driver();
    const id = await newOrderFor(d);
    // The responder has to listen before the first message goes out. It learns of messages from
    // the database change channel and writes its answers as the customer that the khach function
    // returns.
    const stop = await traLoiTaiXe({
      nghe: (fn) => t.backend.db.listen(CHANGES_CHANNEL, fn),
      khach: (viec, jobId) => khach(viec, jobId),
      treMs: 50,
      nghiMs: 1500,
    });
    try {
      const k = await khach('order', id);
      // A message from the customer's own side, which must not set off an answer.
      await k.noi('Khách nói trước');
      const args = { p_viec: 'order', p_id: String(id) };
      await d.rpc('gui_tin_nhan', { ...args, p_body: 'Anh tới rồi' });
      await d.rpc('gui_tin_nhan', { ...args, p_body: 'Em ra lấy nhé' });
      const roles = async () => (await history(d.client, 'order_id', id)).map((r) => r.sender_role);
      // Four messages are expected: one from the customer, two from the driver and one answer. The
      // loop stops at four or after 5 seconds, and the pause after it leaves time for an unwanted
      // fifth to appear.
      const deadline = Date.now() + 5000;
      while ((await roles()).length < 4 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 300));
      const rows = await history(d.client, 'order_id', id);
      // The two driver messages come close together and get a single answer, placed after both.
      expect(rows.map((r) => r.sender_role)).toEqual(['customer', 'shipper', 'shipper', 'customer']);
      expect(CAU_TRA_LOI).toContain(rows[3].body);
    } finally {
      // Runs even when an expectation fails, so the listener doesn't go on answering after this
      // test.
      await stop();
    }
  });
});
