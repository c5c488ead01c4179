// Reverse-SMS verification end to end through the unmodified client: the otp-nguoc function, the SMS
// gateway stand-in and the auth service of the running backend.
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { sendSms, smsGatewaySettings } from '../src/sms_gateway.ts';
import { useTestBackend } from './harness.ts';

/**
 * Drives a phone verification from outside, through HTTP calls, and looks into the database where
 * an answer alone proves too little. taoTx opens a transaction, sms delivers its text to the
 * gateway, xem asks for the state, and the step xong_tx spends the proof, either with a password
 * or for the signed-in caller. The state goes from cho to xong when the right SMS arrives and to
 * da_dung once spent; sai_so and het_han end it early. The tests share one backend and database,
 * so newPhone hands out numbers that keep their accounts and limits apart.
 */
const t = useTestBackend({ seed: false });

/**
 * The answer to tao_tx. Later steps must send otp_id and bi_mat together, while noi_dung is the
 * text that has to arrive by SMS.
 */
interface Tx {
  otp_id: string;
  bi_mat: string;
  so_cong: string;
  noi_dung: string;
}
type Answer = { status: number; body: Record<string, unknown> };

/**
 * A function, because t.backend is set only in beforeAll and does not exist while this module
 * loads. Each call gives a new client, so no session passes from one call to the next.
 */
const client = (): SupabaseClient => t.backend.anon();

/** One call of the function; a failure answer comes back with its status and body instead of raising. */
async function otp(body: Record<string, unknown>, as: SupabaseClient = client()): Promise<Answer> {
  const { data, error } = await as.functions.invoke('otp-nguoc', { body });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  // Only an HTTP answer of the function becomes an Answer. Anything else, such as a failed
  // connection, is raised so that it cannot pass for an expected refusal.
  if (!(error instanceof FunctionsHttpError)) throw error;
  // For this kind of error the client keeps the raw response in context with its body still
  // unread.
  const response = error.context as Response;
  return { status: response.status, body: await response.json() };
}

async function taoTx(sdt: string): Promise<Tx> {
  const a = await otp({ hanh_dong: 'tao_tx', sdt });
  // Checked here so that a test fails at the creation step, with the function's answer in the
  // message, and not later on a missing field.
  expect(a.status, JSON.stringify(a.body)).toBe(200);
  return a.body as unknown as Tx;
}

/**
 * The secret can be overridden to try a wrong one. Asking is not free of effects then: wrong
 * secrets are counted against the transaction.
 */
const xem = (tx: Tx, biMat = tx.bi_mat) => otp({ hanh_dong: 'xem_tx', otp_id: tx.otp_id, bi_mat: biMat });

/**
 * Returns the raw response, as some tests expect a refusal; smsOk is the variant for deliveries
 * that must be accepted.
 */
function sms(from: string, body: string, secret = smsGatewaySettings().secret): Promise<Response> {
  return sendSms({ url: t.backend.url, secret, from, body });
}

async function smsOk(from: string, body: string): Promise<void> {
  const r = await sms(from, body);
  // The message text is built even when the check passes, and a body can be read only once, so it
  // is read from a clone.
  expect(r.status, await r.clone().text()).toBe(200);
}

function restoreEnv(name: string, value: string | undefined): void {
  // Assigning undefined to a process.env entry would store the text "undefined", which counts as
  // set. A variable that was absent has to be deleted.
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/**
 * Shared by the whole file and only counted up, so the limit per phone and the accounts of one
 * test do not reach another.
 */
let nextPhone = 100000;
/** A number nobody used yet in this run: "0933 1xx xxx" as a driver types it, and its stored form. */
function newPhone(): { typed: string; stored: string } {
  // The first value, 100000, gives "0933 100 000" as typed and 84933100000 as stored. The slices
  // rely on six digits.
  const n = String(nextPhone++);
  return { typed: `0933 ${n.slice(0, 3)} ${n.slice(3)}`, stored: `84933${n}` };
}

/** The account of a number: `confirmed` is our own record that the number is proven the owner's. */
async function userByPhone(stored: string) {
  // The two flags can differ. confirmed needs a proof for exactly the phone the account has now,
  // so it turns false when the phone changes, while authConfirmed is what the auth server looks at
  // on sign-in.
  const { rows } = await t.backend.db.query<{
    id: string;
    confirmed: boolean;
    authConfirmed: boolean;
    sessions: number;
  }>(
    `select u.id::text as id, exists (select 1 from identity.sdt_xac_thuc x where x.user_id = u.id and x.sdt = u.phone) as confirmed,
            u.phone_confirmed_at is not null as "authConfirmed",
            (select count(*)::int from auth.sessions s where s.user_id = u.id) as sessions
     from auth.users u where u.phone = $1`,
    [stored],
  );
  // Undefined when no account has the number, which tests use to show that none was made.
  return rows[0];
}

const signIn = (stored: string, password: string) => t.backend.signIn(`+${stored}`, password);

/** A driver made through verification; answers its stored phone and password. */
async function signedUpDriver(): Promise<[string, string]> {
  const phone = newPhone();
  const tx = await receivedTx(phone);
  // Sent without a session but with a password, the form of the step that creates an account.
  await otp({ hanh_dong: 'xong_tx', otp_id: tx.otp_id, bi_mat: tx.bi_mat, mat_khau: 'mat-khau-1' });
  return [phone.stored, 'mat-khau-1'];
}

/** A transaction whose SMS has arrived from its own number. */
async function receivedTx(phone: { typed: string; stored: string }): Promise<Tx> {
  // Opened with the number as typed and answered from its stored form, so the two spellings have
  // to be recognised as one number.
  const tx = await taoTx(phone.typed);
  await smsOk(phone.stored, tx.noi_dung);
  return tx;
}

describe('a new number', () => {
  it('verifies by SMS, gets an account with the password and a session that works', async () => {
    const phone = newPhone();
    const tx = await taoTx(phone.typed);
    expect(tx.so_cong).toMatch(/^\d+$/);
    expect(tx.noi_dung).toMatch(/\d{6}/);
    expect(tx.bi_mat.length).toBeGreaterThanOrEqual(32);
    // Nothing has been sent yet, so the transaction is still waiting.
    expect((await xem(tx)).body).toEqual({ trang_thai: 'cho' });

    // The gateway reports the sender as it likes: with a plus sign, 84, or the national 0.
    await smsOk(`+${phone.stored}`, tx.noi_dung);
    // Here xong means that the proof has arrived and can be spent. The same word in the answer to
    // xong_tx below means that it has been spent, after which xem says da_dung.
    expect((await xem(tx)).body).toEqual({ trang_thai: 'xong' });

    const done = await otp({
      hanh_dong: 'xong_tx',
      otp_id: tx.otp_id,
      bi_mat: tx.bi_mat,
      mat_khau: 'mat-khau-1',
    });
    expect(done.status).toBe(200);
    expect(done.body.trang_thai).toBe('xong');
    expect(typeof done.body.refresh_token).toBe('string');

    // proven the driver's, and confirmed at the auth server, which signs no unconfirmed phone in
    const user = await userByPhone(phone.stored);
    expect(user).toMatchObject({ confirmed: true, authConfirmed: true });

    // The refresh token opens the session, as the app does with it.
    const c = client();
    // Trades the token for a session on a client that had none, then compares the user with the
    // database row, so the token must belong to this very account.
    const { data, error } = await c.auth.refreshSession({ refresh_token: String(done.body.refresh_token) });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    expect(data.user?.phone).toBe(phone.stored);
    // ...and the password signs in next time.
    await expect(signIn(phone.stored, 'mat-khau-1')).resolves.toBeDefined();
  });
});

describe('forgotten password on an existing number', () => {
  it('sets the new password on the same account, ending the sessions of the old one', async () => {
    const phone = newPhone();
    const first = await receivedTx(phone);
    await otp({ hanh_dong: 'xong_tx', otp_id: first.otp_id, bi_mat: first.bi_mat, mat_khau: 'cu-123456' });
    // Read before the second round, since both the id and the session count are compared with it.
    const before = await userByPhone(phone.stored);

    const again = await receivedTx(phone);
    const done = await otp({
      hanh_dong: 'xong_tx',
      otp_id: again.otp_id,
      bi_mat: again.bi_mat,
      mat_khau: 'moi-654321',
    });
    expect(done.body.trang_thai).toBe('xong');
    const after = await userByPhone(phone.stored);
    // The same id shows that the password was replaced on the existing account and no second one
    // was made.
    expect(after.id).toBe(before.id);
    // One session existed before. Had the old one survived beside the new, the count afterwards
    // would be 2 instead of 1.
    expect(before.sessions).toBe(1);
    // the new password's session only: whoever held the old one is signed out
    expect(after.sessions).toBe(1);
    // Signing in opens a session itself, so these attempts come after the counts.
    await expect(signIn(phone.stored, 'moi-654321')).resolves.toBeDefined();
    await expect(signIn(phone.stored, 'cu-123456')).rejects.toThrow(/Invalid login credentials/);
  });
});

describe('answers that end a transaction', () => {
  it('an SMS from another number: sai_so with that number, and no proof', async () => {
    const phone = newPhone();
    const tx = await taoTx(phone.typed);
    // The text is right, apart from harmless spaces around it, so only the sender can be the cause
    // of the answer.
    await smsOk('84987654321', `  ${tx.noi_dung} `);
    // The sender is given back in national form: 84987654321 becomes 0987654321.
    expect((await xem(tx)).body).toEqual({ trang_thai: 'sai_so', nhan_tu: '0987654321' });
    // Even with the right secret the transaction cannot be spent, and this answer leaves out the
    // number that xem shows.
    const done = await otp({
      hanh_dong: 'xong_tx',
      otp_id: tx.otp_id,
      bi_mat: tx.bi_mat,
      mat_khau: 'mat-khau-1',
    });
    expect(done.body).toEqual({ trang_thai: 'sai_so' });
    expect(await userByPhone(phone.stored)).toBeUndefined();
  });

  it('expiry: het_han before the SMS, and no SMS counts after it', async () => {
    const phone = newPhone();
    const tx = await taoTx(phone.typed);
    // Moves the deadline into the past in the table, so the test does not have to wait for it.
    await t.backend.db.query(
      `update identity.otp_tx set het_han_luc = now() - interval '1 second' where otp_id = $1`,
      [tx.otp_id],
    );
    expect((await xem(tx)).body).toEqual({ trang_thai: 'het_han' });
    // The right text from the right number, but too late: the gateway reports no match and the
    // state stays het_han.
    const late = await sms(phone.stored, tx.noi_dung);
    expect(await late.json()).toEqual({ khop: false });
    const done = await otp({
      hanh_dong: 'xong_tx',
      otp_id: tx.otp_id,
      bi_mat: tx.bi_mat,
      mat_khau: 'mat-khau-1',
    });
    expect(done.body).toEqual({ trang_thai: 'het_han' });
  });

  it('a received proof left unspent too long expires too', async () => {
    const tx = await receivedTx(newPhone());
    // Moves the time of arrival, not the deadline for the SMS. A received proof has a time limit
    // of its own, and an hour is beyond it.
    await t.backend.db.query(
      `update identity.otp_tx set nhan_luc = now() - interval '1 hour' where otp_id = $1`,
      [tx.otp_id],
    );
    expect((await xem(tx)).body).toEqual({ trang_thai: 'het_han' });
  });

  it('reuse: da_dung, and the second spend opens no session', async () => {
    const phone = newPhone();
    const tx = await receivedTx(phone);
    const body = { hanh_dong: 'xong_tx', otp_id: tx.otp_id, bi_mat: tx.bi_mat, mat_khau: 'mat-khau-1' };
    // Both requests are sent at once to compete for the same proof. Either may win, so the answers
    // are sorted before they are compared.
    const [a, b] = await Promise.all([otp(body), otp(body)]);
    const answers = [a.body.trang_thai, b.body.trang_thai].sort();
    expect(answers).toEqual(['da_dung', 'xong']);
    // The loser must not have opened a session before it was turned away.
    expect((await userByPhone(phone.stored)).sessions).toBe(1);
    expect((await xem(tx)).body).toEqual({ trang_thai: 'da_dung' });
  });
});

describe('the secret', () => {
  it('a wrong secret or an unknown id is refused alike, and ten wrong ones close the transaction', async () => {
    const phone = newPhone();
    const tx = await receivedTx(phone);
    const wrong = await xem(tx, `${tx.bi_mat.slice(0, -1)}x`);
    expect(wrong.status).toBe(403);
    expect(wrong.body.error).toMatch(/Phiên xác thực không hợp lệ/);
    const unknown = await otp({
      hanh_dong: 'xem_tx',
      otp_id: '00000000-0000-4000-8000-000000000000',
      bi_mat: tx.bi_mat,
    });
    // Status and body are compared as a whole, so a caller cannot learn from the answer whether an
    // id exists.
    expect(unknown).toEqual(wrong);
    // This text is no UUID. It must get the same 403 and not surface as a database error.
    const notAnId = await otp({ hanh_dong: 'xem_tx', otp_id: "1' or '1'='1", bi_mat: tx.bi_mat });
    expect(notAnId).toEqual(wrong);
    // A wrong secret on the spending step is refused too and counts towards the same limit.
    const spend = await otp({
      hanh_dong: 'xong_tx',
      otp_id: tx.otp_id,
      bi_mat: 'doan-bua',
      mat_khau: 'mat-khau-1',
    });
    expect(spend.status).toBe(403);
    expect(await userByPhone(phone.stored)).toBeUndefined();

    // Two wrong secrets were already used on this transaction, one to look and one to spend; the
    // calls with other ids do not count for it. Eight more make ten, after which even the right
    // secret gets het_han.
    for (let i = 0; i < 8; i++) await xem(tx, `sai-${i}`);
    expect((await xem(tx)).body).toEqual({ trang_thai: 'het_han' });
  });

  it('is stored only as a hash', async () => {
    const tx = await taoTx(newPhone().typed);
    // Turns the whole row into text, so the check covers all its columns without naming them.
    const { rows } = await t.backend.db.query<{ row: string }>(
      'select row_to_json(t)::text as row from identity.otp_tx t where otp_id = $1',
      [tx.otp_id],
    );
    expect(rows[0].row).not.toContain(tx.bi_mat);
    // A bytea column prints as hex, so the secret kept as raw bytes would show up only in this
    // form.
    expect(rows[0].row).not.toContain(Buffer.from(tx.bi_mat).toString('hex'));
  });
});

describe('the procedures behind the function', () => {
  // The argument names have to be those of the procedures. The API finds a function by them, and a
  // wrong name would give a not-found error in place of the refused permission.
  it.each([
    ['otp_tao_tx', { p_sdt: '0933200001', p_so_cong: '1', p_bi_mat_hash: '0'.repeat(64) }],
    ['otp_doc_tx', { p_otp_id: '00000000-0000-4000-8000-000000000000' }],
    ['otp_nhan_sms', { p_tu: '84933200001', p_noi_dung: '123456' }],
    ['otp_xong_sdt', { p_otp_id: '00000000-0000-4000-8000-000000000000', p_bi_mat_hash: '', p_user: null }],
  ])('%s is for the service role only', async (fn, args) => {
    const driver = await signIn(...(await signedUpDriver()));
    // Covers both roles a client can have without the service key: anonymous and signed in.
    for (const c of [client(), driver]) {
      const { error } = await c.rpc(fn, args);
      expect(error?.message).toMatch(/permission denied/);
    }
  });
});

describe('creating transactions', () => {
  it('is limited per phone', async () => {
    const phone = newPhone();
    // taoTx demands a 200 each time, so five openings must succeed before the sixth gets 429. The
    // number is new, so nothing earlier counts towards the limit.
    for (let i = 0; i < 5; i++) await taoTx(phone.typed);
    const sixth = await otp({ hanh_dong: 'tao_tx', sdt: phone.typed });
    expect(sixth.status).toBe(429);
    expect(sixth.body.error).toMatch(/nhiều quá/);
    // Another phone is not held back by it.
    await taoTx(newPhone().typed);
  });

  it.each([
    ['too short', '0912 345'],
    ['letters', 'abc'],
    ['empty', ''],
    ['not a text', { so: 1 }],
  ])('refuses a bad number (%s)', async (_what, sdt) => {
    const a = await otp({ hanh_dong: 'tao_tx', sdt });
    // Each of these must be answered as a bad request with a text to show, including the object
    // sent where a string belongs.
    expect(a.status).toBe(400);
    expect(typeof a.body.error).toBe('string');
  });

  it('refuses an unknown step and a password that is too short', async () => {
    expect((await otp({ hanh_dong: 'xoa_het' })).status).toBe(400);
    const tx = await receivedTx(newPhone());
    const short = await otp({
      hanh_dong: 'xong_tx',
      otp_id: tx.otp_id,
      bi_mat: tx.bi_mat,
      mat_khau: '12345',
    });
    expect(short).toEqual({ status: 400, body: { error: 'Mật khẩu ít nhất 6 ký tự' } });
    // The five-character password was refused before the proof was touched, so the driver can try
    // again without another SMS.
    expect((await xem(tx)).body).toEqual({ trang_thai: 'xong' });
  });
});

describe('verifying a signed-in account without a password', () => {
  /** An account whose phone is not verified yet, signed in. */
  async function unverifiedAccount(): Promise<{
    phone: { typed: string; stored: string };
    c: SupabaseClient;
  }> {
    const phone = newPhone();
    // The auth server takes this phone as confirmed, so signing in works, but our own record of a
    // proof is absent.
    await t.backend.createUser(phone.stored, 'mat-khau-1', { confirmed: false });
    return { phone, c: await signIn(phone.stored, 'mat-khau-1') };
  }

  it("marks the account's own phone verified", async () => {
    const { phone, c } = await unverifiedAccount();
    // An rpc call resolves with its error in the result and does not reject, hence the check on
    // the resolved value. This call is refused until the number is proven and succeeds at the end
    // of the test.
    await expect(c.rpc('ensure_my_shipper')).resolves.toMatchObject({
      error: { message: expect.stringContaining('CHUA_XAC_THUC_SDT') },
    });
    const tx = await receivedTx(phone);
    // With a session and no password, the proof goes to the caller's own account. The answer is
    // compared exactly, so it must not carry a refresh token.
    const done = await otp({ hanh_dong: 'xong_tx', otp_id: tx.otp_id, bi_mat: tx.bi_mat }, c);
    expect(done.body).toEqual({ trang_thai: 'xong' });
    expect((await userByPhone(phone.stored)).confirmed).toBe(true);
    expect((await c.rpc('ensure_my_shipper')).error).toBeNull();
  });

  it('counts the proof for the number it proved: a phone changed at the auth server is unverified again', async () => {
    const { phone, c } = await unverifiedAccount();
    const tx = await receivedTx(phone);
    await otp({ hanh_dong: 'xong_tx', otp_id: tx.otp_id, bi_mat: tx.bi_mat }, c);
    const { id } = await userByPhone(phone.stored);
    const moved = newPhone();
    // The service-role client changes the phone and marks it confirmed at the auth server in one
    // step. The proof still names the old number, so only authConfirmed stays true.
    const changed = await t.backend.service().auth.admin.updateUserById(id, {
      phone: moved.stored,
      phone_confirm: true,
    });
    expect(changed.error).toBeNull();
    expect(await userByPhone(moved.stored)).toMatchObject({ confirmed: false, authConfirmed: true });
  });

  it('an account the operator made with its phone unconfirmed signs in only after the reverse SMS sets its password', async () => {
    const phone = newPhone();
    const admin = t.backend.service().auth.admin;
    // Without phone_confirm the auth server keeps the phone unconfirmed and refuses even the right
    // password.
    expect((await admin.createUser({ phone: phone.stored, password: 'mat-khau-1' })).error).toBeNull();
    await expect(signIn(phone.stored, 'mat-khau-1')).rejects.toThrow(/Phone not confirmed/);
    const tx = await receivedTx(phone);
    // Spending the proof with a password sets that password and confirms the phone at the auth
    // server as well, which is what makes the sign-in below possible.
    const done = await otp({
      hanh_dong: 'xong_tx',
      otp_id: tx.otp_id,
      bi_mat: tx.bi_mat,
      mat_khau: 'mat-khau-2',
    });
    expect(done.body.trang_thai).toBe('xong');
    expect(await userByPhone(phone.stored)).toMatchObject({ confirmed: true, authConfirmed: true });
    await expect(signIn(phone.stored, 'mat-khau-2')).resolves.toBeDefined();
  });

  it('refuses a proof of another phone, and leaves that proof unspent', async () => {
    const { phone, c } = await unverifiedAccount();
    const other = newPhone();
    const tx = await receivedTx(other);
    // The proof is valid and its secret is right, but it belongs to another number than the
    // account of the session.
    const refused = await otp({ hanh_dong: 'xong_tx', otp_id: tx.otp_id, bi_mat: tx.bi_mat }, c);
    expect(refused.status).toBe(403);
    expect(refused.body.error).toMatch(/không phải số của tài khoản/);
    expect((await userByPhone(phone.stored)).confirmed).toBe(false);
    // Still xong and not da_dung: the refusal did not use up the proof, so it can still serve its
    // own number.
    expect((await xem(tx)).body).toEqual({ trang_thai: 'xong' });
  });

  it('refuses a caller without a session', async () => {
    const tx = await receivedTx(newPhone());
    // There is neither a password to set nor a session that names an account, so the step answers
    // 401 and keeps the proof.
    const anon = await otp({ hanh_dong: 'xong_tx', otp_id: tx.otp_id, bi_mat: tx.bi_mat });
    expect(anon.status).toBe(401);
    expect((await xem(tx)).body).toEqual({ trang_thai: 'xong' });
  });
});

describe('the SMS gateway stand-in', () => {
  it('refuses a wrong or missing secret and records nothing', async () => {
    const phone = newPhone();
    const tx = await taoTx(phone.typed);
    expect((await sms(phone.stored, tx.noi_dung, 'not-the-secret')).status).toBe(401);
    // Built by hand because sendSms adds a secret, and this request must have none.
    const bare = await fetch(`${t.backend.url}/sms/v1/inbound`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ from: phone.stored, body: tx.noi_dung }),
    });
    expect(bare.status).toBe(401);
    // Both messages had the right sender and text and would have completed the transaction if
    // accepted. That it still waits shows they were dropped.
    expect((await xem(tx)).body).toEqual({ trang_thai: 'cho' });
  });

  it('refuses a malformed body', async () => {
    expect((await sms('', 'x')).status).toBe(400);
    // Carries the correct secret, so the 400 is about the body and not about the login.
    const r = await fetch(`${t.backend.url}/sms/v1/inbound`, {
      method: 'POST',
      headers: { authorization: `Bearer ${smsGatewaySettings().secret}` },
      body: 'not json',
    });
    expect(r.status).toBe(400);
  });

  it('matches the code, not the whole text, and ignores messages without one', async () => {
    const phone = newPhone();
    const tx = await taoTx(phone.typed);
    expect(await (await sms(phone.stored, 'xin chao')).json()).toEqual({ khop: false });
    // Takes the six digits out of the expected text and sends them in other words, so only the
    // code and the sender can make the match.
    const code = tx.noi_dung.match(/\d{6}/)![0];
    await smsOk(phone.stored, `Xac thuc TiffinGo ${code}`);
    expect((await xem(tx)).body).toEqual({ trang_thai: 'xong' });
  });

  it('with DEMO_SMS on, delivers the expected SMS from the right number by itself', async () => {
    const saved = { demo: process.env.DEMO_SMS, delay: process.env.DEMO_SMS_DELAY_MS };
    // The backend runs in this same process, so a change of the environment here reaches it. The
    // short delay keeps the test quick.
    process.env.DEMO_SMS = '1';
    process.env.DEMO_SMS_DELAY_MS = '100';
    try {
      const tx = await taoTx(newPhone().typed);
      const deadline = Date.now() + 5000;
      let state = '';
      // No SMS is sent by the test. It asks every 50 ms for up to 5 seconds, and on a timeout the
      // last state seen appears in the failure.
      while (state !== 'xong' && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        state = String((await xem(tx)).body.trang_thai);
      }
      expect(state).toBe('xong');
    } finally {
      // Restored even after a failure, because tests that expect a transaction to stay at cho
      // would break if messages went on arriving by themselves.
      restoreEnv('DEMO_SMS', saved.demo);
      restoreEnv('DEMO_SMS_DELAY_MS', saved.delay);
    }
  });
});
