/*
 * Follows money into and out of a driver's wallet: top-ups through a simulated payment gateway,
 * plain bank transfers matched by their memo, and withdrawals answered by an operator. A top-up is
 * requested in the driver's session and completed by a signed notice or a transfer, whose result
 * code says whether it was credited, repeated, mismatched or ignored. The balance the driver sees
 * is compared with the ledger's own sum where crediting twice or overspending is the danger. The
 * gateway's outage switch is shared state and has to be turned off again by the test that sets it.
 */
import { describe, expect, it } from 'vitest';
import { area, fixtures, type TestDriver } from '../sim/fixtures.ts';
import { answerWithdrawal, bankTransfer, findTopup, payTopup, setGatewayOutage } from '../sim/tien.ts';
import { payosSettings } from '../src/payos_gateway.ts';
import { kyDuLieu } from '../supabase/functions/_shared/payos.ts';
import { useTestBackend } from './harness.ts';

const t = useTestBackend();
const f = () => fixtures(t.backend);
/**
 * What the simulation helpers need to act as the gateway: a service client, the backend's address
 * and the service key. Like the fixtures it is built on each call, so t.backend is not read while
 * the module loads.
 */
const gw = () => ({
  client: t.backend.service(),
  backendUrl: t.backend.url,
  serviceKey: t.backend.serviceKey,
});

type Row = Record<string, unknown>;

/**
 * The whole balance as the wallet procedure reports it, bonus included.
 */
async function balance(d: TestDriver): Promise<number> {
  return Number((await d.rpc<Row>('shipper_vi')).so_du);
}

/** The ledger's own sum for the driver, read past every procedure. */
async function ledgerSum(id: string): Promise<number> {
  // The coalesce makes a driver without entries 0 instead of null, so a test that expects no
  // credit can compare plain numbers.
  const r = await t.backend.db.query<{ s: number }>(
    'select coalesce(sum(amount_vnd), 0)::integer as s from wallet.entries where shipper_id = $1',
    [id],
  );
  return Number(r.rows[0].s);
}

/**
 * Asks for a QR top-up in the driver's session. When the function answers with an error status,
 * the client library puts the response into error.context; its text goes into the thrown message
 * because the error's own message does not say what the backend answered.
 */
async function napQr(d: TestDriver, soTien: number): Promise<Row> {
  const { data, error } = await d.client.functions.invoke('payos', {
    body: { hanh_dong: 'nap', so_tien: soTien },
  });
  if (error) throw new Error(`payos failed: ${await (error.context as Response).text()}`);
  return data as Row;
}

/** Posts a webhook body to the gateway's endpoint as the gateway would: no session, only the signature. */
async function webhook(body: unknown): Promise<{ status: number; body: Row }> {
  const res = await fetch(`${t.backend.url}/functions/v1/payos-webhook`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is parsed for refusals too, so a 401 also has to answer with JSON.
  return { status: res.status, body: (await res.json()) as Row };
}

/** A QR top-up of `amount` by the driver, and the data of the gateway's notice that pays it. */
async function qrPayment(
  d: TestDriver,
  amount: number,
  reference: string,
): Promise<{ request: Row; data: Row }> {
  // Creates the request but pays nothing; the caller signs the data and sends it when it wants to.
  // The payment link id is the last part of the checkout address, and `reference` is left to the
  // caller so that notices can be told apart.
  const request = await napQr(d, amount);
  const topup = await findTopup(t.backend.service(), String(request.request_id));
  const data: Row = {
    orderCode: topup.order_code,
    amount,
    description: topup.memo_code,
    reference,
    paymentLinkId: String(request.checkout_url).split('/').pop(),
    code: '00',
    desc: 'success',
  };
  return { request, data };
}

/**
 * Only `data` is signed; the code, desc and success fields around it are not covered. Passing
 * another key gives a well-formed notice whose signature does not verify.
 */
async function signed(data: Row, key = payosSettings().checksumKey): Promise<Row> {
  return { code: '00', desc: 'success', success: true, data, signature: await kyDuLieu(data, key) };
}

describe('the gateway signature rule', () => {
  it('gives the signature of the example in the gateway documentation', async () => {
    // A known result from outside is needed because the other tests sign with this same function:
    // a mistake shared by both sides would go unnoticed there. The accented letters in desc also
    // pin down the text encoding.
    const data = {
      orderCode: 123,
      amount: 3000,
      description: 'VQRIO123',
      accountNumber: '12345678',
      reference: 'TF230204212323',
      transactionDateTime: '2023-02-04 18:25:00',
      currency: 'VND',
      paymentLinkId: '124c33293c43417ab7879e14c8d9eb18',
      code: '00',
      desc: 'Thành công',
      counterAccountBankId: '',
      counterAccountBankName: '',
      counterAccountName: '',
      counterAccountNumber: '',
      virtualAccountName: '',
      virtualAccountNumber: '',
    };
    const key = '1a54716c8f0efb2744fb28b6e38b25da7f67a925d98bc1c18bd8faaecadd7675';
    expect(await kyDuLieu(data, key)).toBe(
      '412e915d2871504ed31be63c8f62a149a4410d34c4c42affc9006ef9917eaa03',
    );
    // missing values are written empty, so null and '' sign alike
    expect(await kyDuLieu({ ...data, counterAccountName: null }, key)).toBe(await kyDuLieu(data, key));
  });
});

describe('top-up through the payment gateway', () => {
  it('creates a payment request with the gateway and hands the app a payment record', async () => {
    const d = await f().driver({ deposit: 0 });
    const r = await napQr(d, 150_000);
    expect(r.error).toBeNull();
    expect(r.amount).toBe(150_000);
    // a VietQR payload of that amount, ending in its checksum field
    expect(r.qr_code).toMatch(/^000201010212.*5406150000.*6304[0-9A-F]{4}$/);
    expect(r.checkout_url).toMatch(new RegExp(`^${t.backend.url}/payos/web/[0-9a-f]{32}$`));
    expect(r.description).toMatch(/^TG\d+N\d+$/);
    // The request must stay open for more than 14 minutes from now, which is 840,000 ms.
    expect(Date.parse(String(r.het_han)) - Date.now()).toBeGreaterThan(14 * 60_000);
    // Before a payment the received amount is null rather than 0, which keeps "nothing arrived
    // yet" apart from an amount.
    expect(await d.rpc('shipper_topup_status', { p_request: r.request_id })).toEqual({
      status: 'pending',
      da_nhan: null,
      deposit: 0,
    });
    // another driver learns nothing about it
    const other = await f().driver();
    // Another driver gets null and not an error, the answer thus giving away nothing about the
    // request.
    expect(await other.rpc('shipper_topup_status', { p_request: r.request_id })).toBeNull();
  });

  it('credits a paid request once, however often the webhook comes', async () => {
    const d = await f().driver({ deposit: 20_000 });
    const r = await napQr(d, 50_000);
    const paid = await payTopup(gw(), String(r.request_id));
    expect(paid).toMatchObject({ webhook_status: 200, ket_qua: 'da_cong' });
    // The earlier 20,000 and the paid 50,000 make 70,000.
    expect(await d.rpc('shipper_topup_status', { p_request: r.request_id })).toEqual({
      status: 'confirmed',
      da_nhan: 50_000,
      deposit: 70_000,
    });

    // a second payment notice for the already paid request is recorded, not credited; its replay is a no-op
    const again = (await (
      await fetch(`${t.backend.url}/payos/sim/pay`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${t.backend.serviceKey}` },
        body: JSON.stringify({ orderCode: paid.topup.order_code }),
      })
    ).json()) as { webhook: Row; sent: Row };
    // The codes tell the two cases apart: a new notice for a request already paid is 'khong_khop',
    // the very same notice sent again is 'trung'.
    expect(again.webhook.ket_qua).toBe('khong_khop');
    expect((await webhook(again.sent)).body.ket_qua).toBe('trung');
    expect(await balance(d)).toBe(70_000);
    expect(await ledgerSum(d.id)).toBe(70_000);
  });

  it('credits once when the gateway delivers the same notice several times at once', async () => {
    const d = await f().driver({ deposit: 0 });
    // Signed once and sent six times at the same moment, so the notices are identical and
    // whichever is handled first gets the credit.
    const body = await signed((await qrPayment(d, 80_000, 'FT-TOGETHER')).data);
    const answers = await Promise.all(Array.from({ length: 6 }, () => webhook(body)));
    // Sorted because the order in which the answers come is not fixed. Exactly one credit means
    // 80,000 in the wallet, where six would have made 480,000.
    expect(answers.map((a) => a.body.ket_qua).sort()).toEqual([
      'da_cong',
      'trung',
      'trung',
      'trung',
      'trung',
      'trung',
    ]);
    expect(await balance(d)).toBe(80_000);
    expect(await ledgerSum(d.id)).toBe(80_000);
  });

  it('records a different amount as received without crediting it, and a later exact payment still counts', async () => {
    const d = await f().driver({ deposit: 0 });
    const r = await napQr(d, 100_000);
    // 90,000 for a request of 100,000: the money is reported as received, but the request stays
    // pending and the deposit stays 0.
    expect((await payTopup(gw(), String(r.request_id), 90_000)).ket_qua).toBe('lech');
    expect(await d.rpc('shipper_topup_status', { p_request: r.request_id })).toEqual({
      status: 'pending',
      da_nhan: 90_000,
      deposit: 0,
    });
    // This time the request is looked up by its memo instead of its id. Only the exact payment
    // counts, so the balance becomes 100,000 and not 190,000.
    expect((await payTopup(gw(), String(r.memo_code ?? r.description), 100_000)).ket_qua).toBe('da_cong');
    expect(await balance(d)).toBe(100_000);
  });

  it('credits nothing for forged, unsigned or mismatched notices', async () => {
    const d = await f().driver({ deposit: 0 });
    const { data } = await qrPayment(d, 60_000, 'FT-FORGED-1');
    const good = await signed(data);
    // The first three cases fail on the signature and get 401 without a result code. The last
    // three are properly signed, so they are answered with 200 but not credited. In the first, the
    // signature still belongs to 60,000 while the data says 6,000,000. An undefined signature is
    // dropped by JSON.stringify, so that field is missing altogether. The failed payment changes
    // the code inside the signed data, while the outer one stays '00'.
    const cases: Array<[string, unknown, number, string | undefined]> = [
      ['amount changed after signing', { ...good, data: { ...data, amount: 6_000_000 } }, 401, undefined],
      ['signed with another key', await signed(data, 'not-the-checksum-key'), 401, undefined],
      ['no signature', { ...good, signature: undefined }, 401, undefined],
      ['another payment link', await signed({ ...data, paymentLinkId: 'f'.repeat(32) }), 200, 'khong_khop'],
      [
        'unknown order code',
        await signed({ ...data, orderCode: 1, reference: 'FT-OTHER' }),
        200,
        'khong_khop',
      ],
      ['a failed payment', await signed({ ...data, code: '01', reference: 'FT-FAILED' }), 200, 'bo_qua'],
    ];
    for (const [why, body, status, ketQua] of cases) {
      const res = await webhook(body);
      // The case name is part of the compared list so that a failure shows which notice it was.
      expect([why, res.status, res.body.ket_qua]).toEqual([why, status, ketQua]);
    }
    expect(await balance(d)).toBe(0);
    // the genuine notice still works afterwards
    expect((await webhook(good)).body.ket_qua).toBe('da_cong');
    // One of the mismatched notices carried the same reference as the genuine one, so a notice
    // that was not credited must not use up the reference.
    expect(await balance(d)).toBe(60_000);
  });

  it('records a signed notice with an amount no request can have as unmatched, and answers 200', async () => {
    const d = await f().driver({ deposit: 0 });
    const { request: r, data } = await qrPayment(d, 70_000, 'FT-RIGHT');
    // 2,147,483,648 is one more than a 32-bit signed integer can hold, and MAX_SAFE_INTEGER is the
    // largest whole number JavaScript counts up to without gaps. Both must be recorded instead of
    // ending in an overflow error.
    for (const [reference, amount] of [
      ['FT-HUGE-1', 2_147_483_648],
      ['FT-HUGE-2', Number.MAX_SAFE_INTEGER],
    ] as const) {
      const res = await webhook(await signed({ ...data, amount, reference }));
      expect([reference, res.status, res.body.ket_qua]).toEqual([reference, 200, 'khong_khop']);
      // The amount is read as text so that it is compared digit by digit. The stored ma_gd ends in
      // a colon and the reference, hence the pattern, and there must be exactly one such row.
      const kept = await t.backend.db.query<{ so_tien: string; ket_qua: string }>(
        "select so_tien::text, ket_qua from wallet.tien_ve where kenh = 'payos' and ma_gd like '%:' || $1",
        [reference],
      );
      expect(kept.rows).toEqual([{ so_tien: String(amount), ket_qua: 'khong_khop' }]);
    }
    expect(await d.rpc('shipper_topup_status', { p_request: r.request_id })).toEqual({
      status: 'pending',
      da_nhan: null,
      deposit: 0,
    });
    // The untouched notice with the right 70,000 is still credited; the two oversized ones did not
    // close the request.
    expect((await webhook(await signed(data))).body.ket_qua).toBe('da_cong');
    expect(await balance(d)).toBe(70_000);
  });

  it('answers the app with an error when the gateway is down, and that request can never be paid', async () => {
    const d = await f().driver({ deposit: 0 });
    await setGatewayOutage(gw(), true);
    // The switch is reset in `finally`, because a failed check would otherwise leave the gateway
    // down for the tests after this one.
    try {
      const { data, error } = await d.client.functions.invoke('payos', {
        body: { hanh_dong: 'nap', so_tien: 50_000 },
      });
      expect(data).toBeNull();
      expect(await (error?.context as Response).json()).toEqual({ error: 'Không tạo được mã nạp' });
    } finally {
      await setGatewayOutage(gw(), false);
    }
    const r = await t.backend.db.query<Row>(
      'select status, provider_ref from wallet.topups where shipper_id = $1',
      [d.id],
    );
    // The request row was written before the gateway failed. It has to end as rejected, with no
    // gateway reference, rather than stay pending.
    expect(r.rows).toEqual([{ status: 'rejected', provider_ref: null }]);
  });

  it.each([
    [9_999, /^TIFFINGO_MIN_TOPUP/],
    [20_000_001, /Tối đa 20\.000\.000đ mỗi lần/],
  ])('refuses a top-up of %i', async (amount, message) => {
    // The limits are checked at both entrances, the database procedure and the payos function. The
    // function has to hand on the specific message in its error field instead of a general
    // failure.
    const d = await f().driver();
    expect(await d.failure('shipper_create_topup', { p_amount: amount })).toMatch(message);
    const { error } = await d.client.functions.invoke('payos', {
      body: { hanh_dong: 'nap', so_tien: amount },
    });
    expect(String((await (error?.context as Response).json()).error)).toMatch(message);
  });
});

describe('top-up by plain bank transfer', () => {
  it('gives a VietQR image and a memo naming the driver, and credits the transfer that carries it once', async () => {
    const d = await f().driver({ deposit: 0 });
    const r = await d.rpc<Row>('shipper_create_topup', { p_amount: 200_000 });
    // The driver's number is read from the table to check that the memo really names this driver:
    // number 12 allows TG12N34 but not TG13N34.
    const driverNo = await t.backend.db.query<{ so: number }>(
      'select so from wallet.ma_tai_xe where shipper_id = $1',
      [d.id],
    );
    expect(r.memo_code).toMatch(new RegExp(`^TG${driverNo.rows[0].so}N\\d+$`));
    expect(r.qr_url).toMatch(
      new RegExp(
        `^${t.backend.url}/vietqr/image/\\d{6}-\\d+-compact2\\.png\\?amount=200000&addInfo=${r.memo_code}`,
      ),
    );
    const image = await fetch(String(r.qr_url));
    expect(image.headers.get('content-type')).toBe('image/png');
    // Compares part of the PNG signature, so an error page sent under an image content type would
    // not pass.
    expect([...new Uint8Array(await image.arrayBuffer()).slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);

    // banks add words and spaces and change the case of the memo
    const memo = String(r.memo_code);
    // Breaks the memo the way a bank might: TG12N34 becomes "tg12 N34" with other words around it.
    // The code has to be found regardless of case and of the space inside it.
    const text = `MBVCB.123 ${memo.slice(0, 4).toLowerCase()} ${memo.slice(4)} chuyen tien`;
    expect((await bankTransfer(t.backend.service(), text, 200_000, 'BANK-1')).ket_qua).toBe('da_cong');
    // The same bank reference again is a repeat of one transfer, not a second payment.
    expect((await bankTransfer(t.backend.service(), text, 200_000, 'BANK-1')).ket_qua).toBe('trung');
    expect(await balance(d)).toBe(200_000);
    expect(await ledgerSum(d.id)).toBe(200_000);
    expect((await bankTransfer(t.backend.service(), 'khong co ma', 50_000)).ket_qua).toBe('khong_khop');
  });
});

describe('withdrawals', () => {
  // Valid details throughout. Tests override single fields, so a refusal can only come from the
  // field that was changed.
  const bank = {
    p_ngan_hang: 'Vietcombank',
    p_ma_bin: '970436',
    p_so_tai_khoan: '0123456789',
    p_chu_tai_khoan: 'NGUYEN VAN AN',
  };

  it('never takes out more than there is, however many requests arrive together', async () => {
    const d = await f().driver({ deposit: 200_000 });
    // No two of these fit into 200,000 together; even the smallest pair, 120,000 and 150,000,
    // makes 270,000.
    const asks = [150_000, 200_000, 120_000, 180_000, 150_000, 200_000];
    // allSettled waits for all six and keeps the refusals, where Promise.all would give up at the
    // first one.
    const results = await Promise.allSettled(
      asks.map((amount) => d.rpc('shipper_yeu_cau_rut', { ...bank, p_so_tien: amount })),
    );
    const refused = results
      .filter((x) => x.status === 'rejected')
      .map((x) => String((x as PromiseRejectedResult).reason));
    // One request wins, but which one is not fixed, so the amount taken is read back from the
    // wallet below. If it was 150,000, then 50,000 must remain.
    expect(results.length - refused.length).toBe(1);
    for (const why of refused) expect(why).toMatch(/TIFFINGO_RUT_DANG_CHO/);
    const vi = await d.rpc<Row>('shipper_vi');
    const taken = (vi.yeu_cau as Row[]).map((y) => Number(y.so_tien));
    expect(taken).toHaveLength(1);
    expect(Number(vi.so_du)).toBe(200_000 - taken[0]);
    expect(await ledgerSum(d.id)).toBe(Number(vi.so_du));
  });

  it('never lets a withdrawal and a job taking its deposit hold both spend the same money', async () => {
    // Which call gets in first can change from run to run, so the race is repeated four times.
    // Each round has its own area and a new driver, so no round affects the next.
    for (let round = 0; round < 4; round++) {
      const { delivery_id } = await f().world.addDelivery(area(20 + round), { ship_fee_vnd: 50_000 });
      const d = await f().driver({ deposit: 100_000 });
      const [rut, nhan] = await Promise.allSettled([
        d.rpc('shipper_yeu_cau_rut', { ...bank, p_so_tien: 100_000 }),
        d.rpc('shipper_accept_delivery', { p_delivery: String(delivery_id) }),
      ]);
      // Withdrawing the full 100,000 leaves nothing to hold for the job, so at most one of the two
      // may succeed. Either may be the winner.
      const both = rut.status === 'fulfilled' && nhan.status === 'fulfilled';
      expect(both).toBe(false);
      const vi = await d.rpc<Row>('shipper_vi');
      // The same rule seen from the wallet: the held money must still be covered by the balance,
      // whichever call won.
      expect(Number(vi.so_du) - Number(vi.dang_giu)).toBeGreaterThanOrEqual(0);
    }
  });

  // Each case changes one field of a request for 60,000 that would otherwise be accepted with a
  // balance of 100,000. The amount 49,999 is refused for being below the minimum without being the
  // whole balance.
  it.each([
    ['nothing', { p_so_tien: 0 }, /Nhập số tiền muốn rút/],
    ['more than there is', { p_so_tien: 100_001 }, /Chỉ rút được tối đa 100\.000đ/],
    [
      'below the minimum, not everything',
      { p_so_tien: 49_999 },
      /Rút tối thiểu 50\.000đ \(hoặc rút hết 100\.000đ\)/,
    ],
    ['no bank', { p_ngan_hang: '  ' }, /Chọn ngân hàng nhận tiền/],
    ['a bank code that is no code', { p_ma_bin: '97043' }, /Chọn ngân hàng nhận tiền/],
    ['markup in the bank name', { p_ngan_hang: 'VCB <b>' }, /Ngân hàng có ký tự không hợp lệ/],
    ['five digits', { p_so_tai_khoan: '12345' }, /Số tài khoản chỉ gồm chữ số \(6–20 số\)/],
    ['letters', { p_so_tai_khoan: '12345A789' }, /Số tài khoản chỉ gồm chữ số/],
    ['a short name', { p_chu_tai_khoan: ' an ' }, /Nhập tên chủ tài khoản đúng như trên ngân hàng/],
    [
      'a zero-width character in the name',
      { p_chu_tai_khoan: 'NGUYEN\u200bAN' },
      /Tên chủ tài khoản có ký tự không hợp lệ/,
    ],
  ])('refuses %s', async (_why, change, message) => {
    const d = await f().driver({ deposit: 100_000 });
    // `change` is spread last so that it replaces the valid value, the amount included.
    expect(await d.failure('shipper_yeu_cau_rut', { ...bank, p_so_tien: 60_000, ...change })).toMatch(
      message,
    );
    expect(await balance(d)).toBe(100_000);
  });

  it('holds the money at once, allows everything below the minimum, and never the bonus', async () => {
    const d = await f().driver({ deposit: 30_000 });
    // The balance becomes 70,000, of which only the 30,000 deposit can be withdrawn.
    await f().world.credit(d.id, 40_000, 'thuong', 'Thưởng giới thiệu');
    const vi = await d.rpc<Row>('shipper_vi');
    expect(vi).toMatchObject({
      rut_duoc: 30_000,
      rut_toi_thieu: 50_000,
      so_du: 70_000,
      thuong: 40_000,
      tk_gan_nhat: null,
    });
    // One more than the deposit is refused although the balance would cover it, because the rest
    // is bonus.
    expect(await d.failure('shipper_yeu_cau_rut', { ...bank, p_so_tien: 30_001 })).toMatch(/tối đa 30\.000đ/);
    // 30,000 is below the minimum of 50,000 but is everything that can be withdrawn, so it is
    // allowed.
    await d.rpc('shipper_yeu_cau_rut', {
      ...bank,
      p_chu_tai_khoan: '  nguyễn   văn  an ',
      p_so_tien: 30_000,
    });
    // The balance has already dropped to the 40,000 bonus while the request is still waiting. The
    // account name comes back with single spaces and in capitals, accented letters included, and
    // is remembered as the last account used.
    const after = await d.rpc<Row>('shipper_vi');
    expect(after).toMatchObject({
      rut_duoc: 0,
      so_du: 40_000,
      thuong: 40_000,
      tk_gan_nhat: {
        ma_bin: '970436',
        ngan_hang: 'Vietcombank',
        so_tai_khoan: '0123456789',
        chu_tai_khoan: 'NGUYỄN VĂN AN',
      },
    });
    expect((after.yeu_cau as Row[])[0]).toMatchObject({ so_tien: 30_000, trang_thai: 'cho', ghi_chu: null });
  });

  it('the operator pays one request and refuses another, which comes back to the wallet', async () => {
    const d = await f().driver({ deposit: 200_000 });
    await d.rpc('shipper_yeu_cau_rut', { ...bank, p_so_tien: 80_000 });
    // The list has the newest request first, as the final check shows with 120,000 before 80,000,
    // so index 0 is the one just made.
    const first = Number(((await d.rpc<Row>('shipper_vi')).yeu_cau as Row[])[0].request_id);
    const done = await answerWithdrawal(t.backend.service(), first, 'done');
    expect(done).toMatchObject({ trang_thai: 'da_chuyen', ghi_chu: expect.stringMatching(/^FT\d+/) });
    // An answer is final: refusing a request that was already paid would return 80,000 to the
    // wallet after it had been sent.
    await expect(answerWithdrawal(t.backend.service(), first, 'refuse')).rejects.toThrow(
      /TIFFINGO_BAD_STATE/,
    );

    // The 120,000 left after the first withdrawal. A new request is possible because the first is
    // no longer waiting.
    await d.rpc('shipper_yeu_cau_rut', { ...bank, p_so_tien: 120_000 });
    expect(await balance(d)).toBe(0);
    const second = Number(((await d.rpc<Row>('shipper_vi')).yeu_cau as Row[])[0].request_id);
    await answerWithdrawal(t.backend.service(), second, 'refuse', 'Sai tên chủ tài khoản');
    const vi = await d.rpc<Row>('shipper_vi');
    expect(vi).toMatchObject({ so_du: 120_000, rut_duoc: 120_000 });
    expect((vi.yeu_cau as Row[]).map((y) => [y.so_tien, y.trang_thai, y.ghi_chu])).toEqual([
      [120_000, 'tu_choi', 'Sai tên chủ tài khoản'],
      [80_000, 'da_chuyen', done.ghi_chu],
    ]);
    // In the ledger, 200,000 less 80,000 and 120,000, plus the 120,000 returned by the refusal,
    // makes 120,000.
    expect(await ledgerSum(d.id)).toBe(120_000);
  });
});
