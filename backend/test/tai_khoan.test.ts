/*
 * Checks the driver-facing account procedures of a test backend against the tables beneath them:
 * wallet and earnings figures, profile changes, closing the account and the restaurant referral
 * bonus. The helpers set up a restaurant and an order through the simulated world, then move the
 * order forward as a driver by calling the status procedures in sequence. Expected amounts are
 * mostly read by SQL straight from the ledger, so a wrong sum in a procedure can't confirm itself.
 * The referral settings are not tied to one driver, so each referral test first sets the values it
 * depends on.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { area, fixtures, type TestDriver } from '../sim/fixtures.ts';
import { bankTransfer } from '../sim/tien.ts';
import type { LatLng } from '../sim/world.ts';
import { useTestBackend } from './harness.ts';

const t = useTestBackend({ seed: false });
/**
 * A function rather than a constant, so t.backend is read when a test calls it and not while the
 * module loads.
 */
const f = () => fixtures(t.backend);

type Row = Record<string, unknown>;

/**
 * The range given to the statistics and earnings procedures: one hour (3,600,000 ms) either side
 * of the call. It is not a calendar day, so a run at 00:10 still covers a job finished at 23:50.
 * The hour ahead absorbs a small difference between this clock and the database's.
 */
const homNay = () => ({
  p_from: new Date(Date.now() - 3600_000).toISOString(),
  p_to: new Date(Date.now() + 3600_000).toISOString(),
});

/**
 * The options are spread after the defaults and go to the world unchanged. A refused referral code
 * rejects the returned promise, which the referral tests rely on.
 */
async function restaurantAt(here: LatLng, o: { ma_gioi_thieu?: string; approved?: boolean } = {}) {
  const { restaurant_id } = await f().world.addRestaurant({
    name: 'Quán Thử',
    lat: here.lat,
    lng: here.lng,
    ...o,
  });
  return restaurant_id;
}

/**
 * Two portions at 40,000 make 80,000 of food, beside a 16,000 shipping fee and a 3,000 service
 * fee. The customer stands 0.01 degrees of latitude from the restaurant, roughly 1.1 km.
 */
async function orderAt(restaurant_id: number, here: LatLng) {
  return f().world.placeOrder({
    restaurant_id,
    customer_lat: here.lat + 0.01,
    customer_lng: here.lng,
    customer_address: '1 Đường Thử',
    items: [{ name: 'Cơm gà', qty: 2, price_vnd: 40000 }],
    ship_fee_vnd: 16000,
    phi_dich_vu_vnd: 3000,
  });
}

/** Takes the order and carries it to the customer, or only as far as `until`. */
async function carry(d: TestDriver, orderId: number, until = 'mark_delivered') {
  // The procedures receive the order id as text, while the world returns it as a number.
  const id = String(orderId);
  await d.rpc('shipper_accept_order', { p_order_id: id });
  // The order of the steps matters, as each call moves the order on from the state the one before
  // it left. The check on `until` comes after the call, so the named step is still carried out:
  // 'mark_picked_up' accepts and picks up, then stops.
  for (const step of ['mark_picked_up', 'mark_delivering', 'mark_delivered']) {
    await d.rpc(step, { p_order_id: id });
    if (step === until) return;
  }
}

/** The wallet straight from its ledger and holds, without any procedure in between. */
async function ledger(id: string) {
  // The bonus is part of so_du, not an addition to it: the first sum runs over both pots and the
  // second only over 'thuong'. Holds count only while released_at is null. The coalesce gives a
  // driver with no rows 0 instead of null, and the integer cast lets toEqual compare the values as
  // plain numbers.
  const r = await t.backend.db.query<{ so_du: number; thuong: number; giu: number }>(
    `select (select coalesce(sum(amount_vnd), 0)::int from wallet.entries where shipper_id = $1) as so_du,
            (select coalesce(sum(amount_vnd), 0)::int from wallet.entries where shipper_id = $1 and pot = 'thuong') as thuong,
            (select coalesce(sum(amount_vnd), 0)::int from wallet.holds where shipper_id = $1 and released_at is null) as giu`,
    [id],
  );
  return r.rows[0];
}

describe('the figures the account and earnings screens show', () => {
  // Two drivers with different deposits and different work, so a procedure that mixed up drivers
  // would be wrong for at least one of them. Driver a has two finished orders, one still on the
  // road, a bonus and a waiting withdrawal; driver b has one finished order.
  it('gives per driver exactly what its ledger, holds and finished jobs add up to', async () => {
    const here = area(40);
    const quan = await restaurantAt(here);
    const a = await f().driver({ deposit: 300_000 });
    const b = await f().driver({ deposit: 120_000 });
    await f().world.credit(a.id, 7_000, 'thuong');
    await carry(a, (await orderAt(quan, here)).order_id);
    await carry(a, (await orderAt(quan, here)).order_id);
    // Stops after the pickup, so driver a has open work next to finished work when the figures are
    // read.
    await carry(a, (await orderAt(quan, here)).order_id, 'mark_picked_up');
    await carry(b, (await orderAt(quan, here)).order_id);
    // Leaves a withdrawal waiting, so the figures must also agree while money is on its way out.
    await a.rpc('shipper_yeu_cau_rut', {
      p_so_tien: 60_000,
      p_ngan_hang: 'Vietcombank',
      p_ma_bin: '970436',
      p_so_tai_khoan: '0123456789',
      p_chu_tai_khoan: 'Nguyen Van A',
    });

    for (const d of [a, b]) {
      const l = await ledger(d.id);
      const stats = await d.rpc<Row>('shipper_stats', homNay());
      const vi = await d.rpc<Row>('shipper_vi');
      // Available is the balance less the open holds: 100,000 with 30,000 held must be shown as
      // 70,000.
      expect({ deposit: stats.deposit, reserved: stats.reserved, available: stats.available }).toEqual({
        deposit: l.so_du,
        reserved: l.giu,
        available: l.so_du - l.giu,
      });
      // The wallet never shows a negative bonus. If the bonus entries summed to -500, thuong would
      // be 0, while so_du would still include the -500.
      expect({ so_du: vi.so_du, thuong: vi.thuong }).toEqual({
        so_du: l.so_du,
        thuong: Math.max(l.thuong, 0),
      });

      // This counts the driver's finished jobs without a time limit, while the procedure below is
      // asked for a two-hour range. The two can match because these drivers were created in this
      // test and have no older jobs.
      const jobs = await t.backend.db.query<{ n: number; net: number; gop: number; phi: number }>(
        `select count(*)::int as n, coalesce(sum(thuc_nhan_vnd), 0)::int as net, coalesce(sum(gop_vnd), 0)::int as gop,
                coalesce(sum(phi_vnd), 0)::int as phi from wallet.viec_xong where shipper_id = $1`,
        [d.id],
      );
      const tn = await d.rpc<Row>('shipper_thu_nhap', homNay());
      expect({ so_viec: tn.so_viec, thuc_nhan: tn.thuc_nhan, gop: tn.gop, phi: tn.phi }).toEqual({
        so_viec: jobs.rows[0].n,
        thuc_nhan: jobs.rows[0].net,
        gop: jobs.rows[0].gop,
        phi: jobs.rows[0].phi,
      });
      const ngay = tn.theo_ngay as Row[];
      const loai = tn.theo_loai as Record<string, Row>;
      // Adds up one column over a list of rows; Number also accepts amounts that arrive as text.
      const tong = (rows: Row[], k: string) => rows.reduce((s, r) => s + Number(r[k]), 0);
      // The rows by day and the rows by kind split the same jobs in two ways, so each split has to
      // add up to the total. A job missing from one of them, or counted twice, shows here.
      expect([tong(ngay, 'so'), tong(ngay, 'thuc_nhan')]).toEqual([tn.so_viec, tn.thuc_nhan]);
      expect([tong(Object.values(loai), 'so'), tong(Object.values(loai), 'thuc_nhan')]).toEqual([
        tn.so_viec,
        tn.thuc_nhan,
      ]);
      // All four kinds must be present although these drivers only delivered food, so a reader can
      // look up a kind without first checking that it exists.
      expect(Object.keys(loai).sort()).toEqual(['delivery', 'errand', 'food', 'ride']);
    }
    const sa = await a.rpc<Row>('shipper_stats', homNay());
    // the order picked up but not yet delivered: its food paid to the restaurant, its fee held
    expect(sa.outstanding).toBeGreaterThan(0);
    expect(sa.reserved).toBeGreaterThan(0);
    // Driver a took three orders and finished two; the one merely picked up is not counted.
    expect((await a.rpc<Row>('shipper_ho_so')).tong_viec).toBe(2);
  });
});

describe('name and vehicle', () => {
  // A string as the expectation is the name as it must be stored, a pattern is the refusal. Outer
  // spaces go and inner runs shrink to one. Two characters are enough but one is not, and 61 are
  // too many. Markup and the invisible zero-width space are refused rather than stripped.
  it.each([
    ['  Lê   Văn  Bảy ', 'Lê Văn Bảy'],
    ['An', 'An'],
    ['A', /^TIFFINGO_BAD_INPUT/],
    ['   ', /^TIFFINGO_BAD_INPUT/],
    ['<b>Tèo</b>', /^TIFFINGO_BAD_INPUT/],
    ['Tèo\u200b', /^TIFFINGO_BAD_INPUT/],
    ['x'.repeat(61), /^TIFFINGO_BAD_INPUT/],
  ])('name %j', async (input, expected) => {
    const d = await f().driver();
    if (typeof expected === 'string') {
      await d.rpc('shipper_set_name', { p_name: input });
      expect((await d.rpc<Row>('shipper_stats', homNay())).full_name).toBe(expected);
    } else {
      expect(await d.failure('shipper_set_name', { p_name: input })).toMatch(expected);
    }
  });

  it('stores the model trimmed and the plate in capitals, clears both with empty texts, refuses odd characters', async () => {
    const d = await f().driver();
    // Reads the stored row with the driver's own session, so the check does not depend on what the
    // procedure returns. With single(), data is null unless exactly one row comes back, and the
    // comparison then fails.
    const row = async () =>
      (
        await d.client
          .schema('dispatch')
          .from('shippers')
          .select('vehicle_model,plate')
          .eq('shipper_id', d.id)
          .single()
      ).data;
    await d.rpc('shipper_set_vehicle', { p_model: ' Honda Vision ', p_plate: ' 59c2-751.46 ' });
    expect(await row()).toEqual({ vehicle_model: 'Honda Vision', plate: '59C2-751.46' });
    expect(await d.failure('shipper_set_vehicle', { p_model: 'Vision{}', p_plate: '59C2' })).toMatch(
      /^TIFFINGO_BAD_INPUT/,
    );
    expect(await d.failure('shipper_set_vehicle', { p_model: 'Vision', p_plate: 'x'.repeat(21) })).toMatch(
      /^TIFFINGO_BAD_INPUT/,
    );
    // An empty text means "remove" and has to end up as null, not as an empty string.
    await d.rpc('shipper_set_vehicle', { p_model: '', p_plate: '' });
    expect(await row()).toEqual({ vehicle_model: null, plate: null });
  });
});

describe('closing the account', () => {
  // The obstacles are cleared one at a time in the order the procedure checks them: open job,
  // waiting withdrawal, remaining deposit, held money. Several exist at once at the start, so each
  // message also proves which one takes precedence. Moving a block changes which reason is
  // reported.
  it('refuses while anything is left, naming the first thing in order, then closes keeping the history', async () => {
    const here = area(41);
    const quan = await restaurantAt(here);
    const d = await f().driver({ deposit: 200_000 });
    await f().world.credit(d.id, 5_000, 'thuong');
    await carry(d, (await orderAt(quan, here)).order_id);
    const dangGiao = (await orderAt(quan, here)).order_id;
    await carry(d, dangGiao, 'mark_picked_up');
    // The deposit part of the wallet, without the bonus: a balance of 50,000 holding a 5,000 bonus
    // gives 45,000. It is read from the ledger because the finished jobs may have changed the
    // balance since the first deposit.
    const conNap = async () => {
      const l = await ledger(d.id);
      return l.so_du - Math.max(l.thuong, 0);
    };

    // Cuts off the error code, so the expectations hold just the sentence the driver reads. Any
    // other code would stay in the text and fail the comparison.
    const reason = async () =>
      (await d.failure('delete_my_account')).replace(/^TIFFINGO_CHUA_XOA_DUOC: /, '');
    expect(await reason()).toBe('Bạn đang có việc chưa xong — xong việc rồi xoá tài khoản giúp em');
    await d.rpc('mark_delivering', { p_order_id: String(dangGiao) });
    await d.rpc('mark_delivered', { p_order_id: String(dangGiao) });

    // Asks for all but 1,000 of the deposit, so that the refusal after this one can be expected
    // with an exact amount.
    await d.rpc('shipper_yeu_cau_rut', {
      p_so_tien: (await conNap()) - 1_000,
      p_ngan_hang: 'Vietcombank',
      p_ma_bin: '970436',
      p_so_tai_khoan: '0123456789',
      p_chu_tai_khoan: 'Nguyen Van A',
    });
    expect(await reason()).toBe(
      'Bạn có yêu cầu rút tiền đang chờ chuyển — nhận tiền xong rồi xoá tài khoản giúp em',
    );
    // Sets the status directly in the table, in place of an operator's answer, so the request no
    // longer counts as waiting.
    await t.backend.db.query("update wallet.withdrawals set trang_thai = 'da_chuyen' where shipper_id = $1", [
      d.id,
    ]);
    expect(await reason()).toBe(
      'Ví còn 1.000đ tiền nạp — vào Ví cọc → Rút tiền để rút hết rồi mới xoá tài khoản được',
    );
    // Takes the last 1,000 of deposit out. The 5,000 bonus stays in the wallet on purpose: it must
    // not block the closing.
    await f().world.credit(d.id, -1_000, 'dieu_chinh', 'Rút nốt');

    // money held with no job left: only a reconciliation by the operator clears it
    await t.backend.db.query(
      "insert into wallet.holds (shipper_id, job_kind, job_id, amount_vnd) values ($1, 'food', 987654, 2500)",
      [d.id],
    );
    expect(await reason()).toBe(
      'Còn 2.500đ cọc đang giữ cho việc — gọi hỗ trợ 0900 111 222 để đối soát rồi mới xoá tài khoản được',
    );
    await t.backend.db.query('update wallet.holds set released_at = now() where shipper_id = $1', [d.id]);

    const lichSuTruoc = await t.backend.db.query<Row>(
      'select job_kind, job_id, thuc_nhan_vnd from wallet.viec_xong where shipper_id = $1 order by job_id',
      [d.id],
    );
    // Without this check the comparison after the closing would also pass with two empty lists.
    expect(lichSuTruoc.rows).toHaveLength(2);
    const kyc = d.client.storage.from('driver-kyc');
    const up = await kyc.upload(`${d.id}/cccd.jpg`, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]), {
      contentType: 'image/jpeg',
    });
    // The upload has to succeed, or the later checks that the file is gone would prove nothing.
    expect(up.error).toBeNull();
    await d.rpc('delete_my_account');
    // the storage service removes the papers itself, rows and bytes, whether or not the app did
    const file = path.join(t.backend.settings.dataDir, 'storage', 'driver-kyc', d.id, 'cccd.jpg');
    // Counts the stored objects whose name begins with the driver's id, which is the folder used
    // for the upload.
    const conLai = async () =>
      (
        await t.backend.db.query<{ n: number }>(
          "select count(*)::int as n from storage.objects where bucket_id = 'driver-kyc' and name like $1",
          [`${d.id}/%`],
        )
      ).rows[0].n;
    // The files may disappear only after the closing call has returned, so this waits up to 100
    // times 50 ms, about five seconds, for both the row and the file. It stops as soon as both are
    // gone. Running out of time is no error here; the two checks below then fail.
    for (let i = 0; i < 100 && ((await conLai()) > 0 || existsSync(file)); i++) await sleep(50);
    expect(await conLai()).toBe(0);
    expect(existsSync(file)).toBe(false);

    const s = await t.backend.db.query<Row>(
      'select full_name, phone, vehicle_model, plate, referral_code, is_online, xoa_luc is not null as xoa from dispatch.shippers where shipper_id = $1',
      [d.id],
    );
    // The driver's row itself remains, because jobs and orders still refer to its id. Only the
    // personal fields are emptied, and xoa_luc marks the account as closed.
    expect(s.rows[0]).toEqual({
      full_name: null,
      phone: null,
      vehicle_model: null,
      plate: null,
      referral_code: null,
      is_online: false,
      xoa: true,
    });
    const lichSuSau = await t.backend.db.query<Row>(
      'select job_kind, job_id, thuc_nhan_vnd from wallet.viec_xong where shipper_id = $1 order by job_id',
      [d.id],
    );
    expect(lichSuSau.rows).toEqual(lichSuTruoc.rows);
    const don = await t.backend.db.query<{ n: number }>(
      "select count(*)::int as n from ordering.orders where shipper_id = $1 and status = 'delivered'",
      [d.id],
    );
    expect(don.rows[0].n).toBe(2);
    // the leftover bonus is cancelled in the ledger, so the closed wallet sums to nothing
    expect(await ledger(d.id)).toEqual({ so_du: 0, thuong: 0, giu: 0 });
    const u = await t.backend.db.query<Row>(
      'select phone, encrypted_password from auth.users where id = $1',
      [d.id],
    );
    expect(u.rows[0]).toEqual({ phone: null, encrypted_password: null });

    // the old session is over, and the number is free for a new account
    expect(await d.failure('shipper_stats', homNay())).toMatch(/^TIFFINGO_/);
    const anon = t.backend.anon();
    expect((await anon.rpc('phone_exists', { p_phone: d.phone })).data).toBe(false);
    // The same number must lead to a new id, so nothing of the closed account can come back with
    // it.
    const moi = await t.backend.createUser(d.phone, 'mat-khau-moi-1', { confirmed: true });
    expect(moi).not.toBe(d.id);
    const lai = await t.backend.signIn(`+${d.phone}`, 'mat-khau-moi-1');
    expect((await lai.rpc('ensure_my_shipper')).error).toBeNull();
    const { data } = await lai.rpc('shipper_stats', homNay());
    expect(data).toMatchObject({ full_name: null, deposit: 0 });
  });

  it('leaves nothing that names the person in any table, and keeps the amounts and dates', async () => {
    const d = await f().driver({ deposit: 0 });
    // The local way of writing the number: the first two digits are replaced by a single 0. Bank
    // memos carry this form, so both have to be searched for.
    const localPhone = `0${d.phone.slice(2)}`;
    const device = 'Pixel Cua Anh Bay 7';
    // Differs from the account number the other tests use, because a match in any driver's row
    // counts as a find below.
    const account = '0123987654';
    const token = `push-token-${d.id}`;
    // a verification of the number and the SMS that proved it
    const otp = await t.backend.db.query<{ otp_id: string }>(
      `insert into identity.otp_tx (sdt, so_cong, ma, noi_dung, bi_mat_hash, het_han_luc, nhan_luc)
       values ($1, '8486000111', '123456', 'TG 123456', '\\x00', now() + interval '5 minutes', now())
       returning otp_id::text`,
      [d.phone],
    );
    await t.backend.db.query(
      "insert into identity.sms_vao (tu_so, noi_dung, otp_id) values ($1, 'TG 123456', $2::uuid)",
      [d.phone, otp.rows[0].otp_id],
    );
    await d.rpc('dong_y_hop_dong', { p_loai: 'tai_xe', p_kenh: 'app', p_thiet_bi: device });
    await d.rpc('register_device_token', { p_token: token, p_platform: 'android', p_app: 'ops' });
    await t.backend.db.query(
      `insert into push.hang (user_id, token, loai, message)
       values ($1, $2, 'moi_don', '{"notification": {"title": "Đơn mới", "body": "Chị Lan đặt món"}}')`,
      [d.id, token],
    );
    // money in by a transfer whose memo carries the phone, and all of it out to a bank account
    const topup = await d.rpc<Row>('shipper_create_topup', { p_amount: 60_000 });
    // The transfer has to be credited: it pays for the withdrawal that follows and ties the
    // received money to this driver's request.
    expect(
      (await bankTransfer(t.backend.service(), `${topup.memo_code} ${localPhone}`, 60_000)).ket_qua,
    ).toBe('da_cong');
    await d.rpc('shipper_yeu_cau_rut', {
      p_so_tien: 60_000,
      p_ngan_hang: 'Vietcombank',
      p_ma_bin: '970436',
      p_so_tai_khoan: account,
      p_chu_tai_khoan: 'Nguyen Van Bay',
    });
    await t.backend.db.query("update wallet.withdrawals set trang_thai = 'da_chuyen' where shipper_id = $1", [
      d.id,
    ]);
    // Withdrawals, ledger entries and received transfers in one list, sorted by all three columns
    // so that two readings can be compared row by row. The driver has no bonus, so the closing has
    // no cancelling entry to add and the list must stay identical.
    const money = () =>
      t.backend.db.query<Row>(
        `select 'rut' as k, so_tien, tao_luc from wallet.withdrawals where shipper_id = $1
         union all select 'nap', amount_vnd, created_at from wallet.entries where shipper_id = $1
         union all select 've', v.so_tien, v.nhan_luc from wallet.tien_ve v
           join wallet.topups t using (request_id) where t.shipper_id = $1
         order by 1, 2, 3`,
        [d.id],
      );
    const before = (await money()).rows;

    await d.rpc('delete_my_account');

    const tables = await t.backend.db.query<{ t: string }>(
      `select format('%I.%I', schemaname, tablename) as t from pg_tables
       where schemaname in ('dispatch', 'ordering', 'jobs', 'wallet', 'identity', 'push') order by 1`,
    );
    const found: string[] = [];
    for (const { t: table } of tables.rows) {
      for (const needle of [d.phone, localPhone, device, account, token]) {
        // Casting the whole row to text covers all its columns at once, JSON included. strpos
        // looks for a plain substring, so no character of the needle acts as a wildcard.
        const r = await t.backend.db.query<{ n: number }>(
          `select count(*)::int as n from ${table} x where strpos(x::text, $1) > 0`,
          [needle],
        );
        // Collects every find instead of stopping at the first, so a failure lists each table with
        // the value it still holds.
        if (r.rows[0].n > 0) found.push(`${table}: ${needle}`);
      }
    }
    expect(found).toEqual([]);
    expect((await money()).rows).toEqual(before);
  });

  it('refuses an unfinished ride or parcel as it refuses food', async () => {
    const here = area(42);
    const d = await f().driver();
    const { delivery_id } = await f().world.addDelivery(here, { ship_fee_vnd: 20000 });
    // Accepting is enough to block the closing; the parcel has not even been picked up.
    await d.rpc('shipper_accept_delivery', { p_delivery: String(delivery_id) });
    expect(await d.failure('delete_my_account')).toMatch(
      /^TIFFINGO_CHUA_XOA_DUOC: Bạn đang có việc chưa xong/,
    );
  });
});

describe('restaurant referral', () => {
  it('counts orders others deliver within the window and pays the bonus once, into the bonus pot', async () => {
    // There is no condition, so this applies to the whole programme: two counted orders earn
    // 50,000.
    await t.backend.db.query('update dispatch.gioi_thieu set so_don = 2, thuong_vnd = 50000, bat = true');
    const here = area(43);
    const tx = await f().driver({ deposit: 100_000 });
    const other = await f().driver({ deposit: 100_000 });
    const ma = (await tx.rpc<Row>('tai_xe_gioi_thieu')).ma as string;
    expect(ma).toMatch(/^TX[0-9A-F]{8}$/);

    // The code is passed in lower case to show that capitals don't matter. The restaurant starts
    // unapproved and must still appear in the driver's list, with nothing counted.
    const quan = await restaurantAt(here, { ma_gioi_thieu: ma.toLowerCase(), approved: false });
    let gt = await tx.rpc<Row>('tai_xe_gioi_thieu');
    expect(gt).toMatchObject({ ma, bat: true, thuong_vnd: 50000, so_don: 2, so_ngay: 30 });
    expect(gt.link).toBe(`https://tiffingo.vn/dang-ky-quan?ma=${ma}`);
    expect(gt.quan).toEqual([
      { ten: 'Quán Thử', trang_thai: 'cho', quan_duyet: false, so_don: 0, thuong_vnd: 0 },
    ]);

    await f().world.approveRestaurant(quan);
    await carry(tx, (await orderAt(quan, here)).order_id); // the driver's own delivery does not count
    await carry(other, (await orderAt(quan, here)).order_id);
    gt = await tx.rpc<Row>('tai_xe_gioi_thieu');
    expect((gt.quan as Row[])[0]).toMatchObject({ trang_thai: 'cho', quan_duyet: true, so_don: 1 });
    // Taken after the driver's own delivery, so the difference measured later contains nothing but
    // the bonus.
    const truoc = await ledger(tx.id);

    await carry(other, (await orderAt(quan, here)).order_id);
    // The previous order was the second that counts and reached the target. This third one shows
    // that going past it pays nothing more.
    await carry(other, (await orderAt(quan, here)).order_id);
    gt = await tx.rpc<Row>('tai_xe_gioi_thieu');
    expect((gt.quan as Row[])[0]).toMatchObject({ trang_thai: 'da_thuong', thuong_vnd: 50000 });
    const sau = await ledger(tx.id);
    // Both differences must be 50,000: the total grows only by the bonus, and all of it lies in
    // the bonus pot. Paying twice would give 100,000.
    expect([sau.so_du - truoc.so_du, sau.thuong - truoc.thuong]).toEqual([50000, 50000]);
    // bonus money is never withdrawable
    const vi = await tx.rpc<Row>('shipper_vi');
    expect(vi.rut_duoc).toBe(sau.so_du - sau.thuong);
  });

  it('shows a restaurant past its window as expired, and refuses new codes while paused', async () => {
    await t.backend.db.query('update dispatch.gioi_thieu set so_don = 5, bat = true');
    const here = area(44);
    const tx = await f().driver();
    const ma = (await tx.rpc<Row>('tai_xe_gioi_thieu')).ma as string;
    const quan = await restaurantAt(here, { ma_gioi_thieu: ma });
    // Moves the approval to 31 days ago, one day past the 30-day window, which runs from the
    // approval.
    await t.backend.db.query(
      "update ordering.restaurants set duyet_luc = now() - interval '31 days' where restaurant_id = $1",
      [quan],
    );
    expect(((await tx.rpc<Row>('tai_xe_gioi_thieu')).quan as Row[])[0]).toMatchObject({
      trang_thai: 'het_han',
    });

    await t.backend.db.query('update dispatch.gioi_thieu set bat = false');
    await expect(restaurantAt(here, { ma_gioi_thieu: ma })).rejects.toThrow(/TIFFINGO_BAD_STATE/);
    expect((await tx.rpc<Row>('tai_xe_gioi_thieu')).bat).toBe(false);
    // Switched on again before the unknown code is tried; while paused, the refusal would be about
    // the pause and not about the code.
    await t.backend.db.query('update dispatch.gioi_thieu set bat = true');
    await expect(restaurantAt(here, { ma_gioi_thieu: 'TXKHONGCO' })).rejects.toThrow(/TIFFINGO_BAD_INPUT/);
  });
});
