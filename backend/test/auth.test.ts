import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BACKEND_DIR } from '../src/config.ts';
import { type Claims, signJwt } from '../src/jwt.ts';
import { useTestBackend } from './harness.ts';

const t = useTestBackend({ seed: false });
const PASSWORD = 'mat-khau-1';

async function rawAuth(path: string, body: unknown, token?: string, method = 'POST') {
  const b = t.backend;
  return fetch(`${b.url}/auth/v1${path}`, {
    method,
    headers: {
      apikey: b.anonKey,
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe('password sign-in', () => {
  it('signs in with the phone as the app writes it and gives a session with the protocol claims', async () => {
    const id = await t.backend.createUser('84900000001', PASSWORD);
    const c = t.backend.anon();
    const { data, error } = await c.auth.signInWithPassword({ phone: '+84900000001', password: PASSWORD });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(id);
    expect(data.user?.phone).toBe('84900000001');
    expect(data.session?.expires_in).toBeGreaterThan(90);
    const claims = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({
      sub: id,
      role: 'authenticated',
      aud: 'authenticated',
      phone: '84900000001',
    });
    expect(typeof claims.session_id).toBe('string');
    const me = await c.auth.getUser();
    expect(me.data.user?.id).toBe(id);
  });

  it.each([
    ['wrong password', '+84900000002', 'sai-mat-khau'],
    ['unknown phone', '+84900009999', PASSWORD],
  ])('refuses a %s with invalid_credentials', async (_name, phone, password) => {
    await t.backend.createUser('84900000002', PASSWORD).catch(() => {});
    const { data, error } = await t.backend.anon().auth.signInWithPassword({ phone, password });
    expect(data.session).toBeNull();
    expect(error?.status).toBe(400);
    expect(error?.code).toBe('invalid_credentials');
  });

  it('refuses a request without a valid apikey', async () => {
    const r = await fetch(`${t.backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: 'not-a-key', 'content-type': 'application/json' },
      body: '{}',
    });
    expect(r.status).toBe(401);
    expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });
});

describe('refresh', () => {
  const sid = (tok: string) => JSON.parse(Buffer.from(tok.split('.')[1], 'base64url').toString()).session_id;
  const refresh = (token: string) => rawAuth('/token?grant_type=refresh_token', { refresh_token: token });

  it('rotates the refresh token and keeps the session id', async () => {
    await t.backend.createUser('84900000003', PASSWORD);
    const first = (
      await t.backend.anon().auth.signInWithPassword({ phone: '+84900000003', password: PASSWORD })
    ).data.session!;
    const second = await refresh(first.refresh_token);
    expect(second.status).toBe(200);
    const s2 = await second.json();
    expect(s2.refresh_token).not.toBe(first.refresh_token);
    expect(sid(s2.access_token)).toBe(sid(first.access_token));
  });

  it('takes a spent token back only within the reuse interval; later it revokes the whole session', async () => {
    await t.backend.createUser('84900000014', PASSWORD);
    const first = (
      await t.backend.anon().auth.signInWithPassword({ phone: '+84900000014', password: PASSWORD })
    ).data.session!;
    const s2 = await (await refresh(first.refresh_token)).json();
    // a reply the phone lost: the spent token continues the same session
    const again = await refresh(first.refresh_token);
    expect(again.status).toBe(200);
    const s3 = await again.json();
    expect(sid(s3.access_token)).toBe(sid(first.access_token));
    // past the interval the spent token counts as copied
    await t.backend.db.query(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute'
       where session_id = $1::uuid and revoked`,
      [sid(first.access_token)],
    );
    const stolen = await refresh(s2.refresh_token);
    expect(stolen.status).toBe(400);
    expect((await stolen.json()).code).toBe('refresh_token_already_used');
    const { error } = await t.backend.anon().auth.refreshSession({ refresh_token: s3.refresh_token });
    expect(error?.status).toBe(400);
  });

  it('ends a session at its timebox and after its inactivity timeout', async () => {
    const { sessions } = t.backend.settings.auth;
    expect(sessions.timebox).toBeGreaterThan(sessions.inactivityTimeout);
    const cases = [
      ['timebox', `created_at = now() - make_interval(secs => ${sessions.timebox / 1000 + 60})`],
      ['inactivity', `created_at = now() - make_interval(secs => ${sessions.inactivityTimeout / 1000 + 60})`],
    ] as const;
    for (const [i, [what, change]] of cases.entries()) {
      const phone = `8490000002${i}`;
      await t.backend.createUser(phone, PASSWORD);
      const s = (await t.backend.anon().auth.signInWithPassword({ phone: `+${phone}`, password: PASSWORD }))
        .data.session!;
      await t.backend.db.query(`update auth.sessions set ${change} where id = $1::uuid`, [
        sid(s.access_token),
      ]);
      await t.backend.db.query(
        `update auth.refresh_tokens set updated_at = now() - make_interval(secs => ${sessions.inactivityTimeout / 1000 + 60})
         where session_id = $1::uuid`,
        [sid(s.access_token)],
      );
      const r = await refresh(s.refresh_token);
      expect([what, r.status, (await r.json()).code]).toEqual([what, 400, 'session_expired']);
    }
  });

  it('refreshes the newest token of an untouched session', async () => {
    await t.backend.createUser('84900000013', PASSWORD);
    const c = t.backend.anon();
    const first = (await c.auth.signInWithPassword({ phone: '+84900000013', password: PASSWORD })).data
      .session!;
    const { data, error } = await t.backend
      .anon()
      .auth.refreshSession({ refresh_token: first.refresh_token });
    expect(error).toBeNull();
    expect(data.session?.refresh_token).toBeTruthy();
  });

  it('setSession with a live access token reads the user', async () => {
    await t.backend.createUser('84900000004', PASSWORD);
    const s = (await t.backend.anon().auth.signInWithPassword({ phone: '+84900000004', password: PASSWORD }))
      .data.session!;
    const c = t.backend.anon();
    const { data, error } = await c.auth.setSession({
      access_token: s.access_token,
      refresh_token: s.refresh_token,
    });
    expect(error).toBeNull();
    expect(data.user?.phone).toBe('84900000004');
  });
});

describe('phone confirmation at the auth server', () => {
  // As the hosted auth server: the password is checked first, then the phone's confirmation.
  it.each([
    ['unconfirmed, right password', false, PASSWORD, 'phone_not_confirmed'],
    ['unconfirmed, wrong password', false, 'sai-mat-khau', 'invalid_credentials'],
    ['confirmed, wrong password', true, 'sai-mat-khau', 'invalid_credentials'],
    ['confirmed, right password', true, PASSWORD, null],
  ])('%s: %s', async (what, confirm, password, code) => {
    const phone = `849000001${String(40 + Number(confirm) * 2 + Number(password === PASSWORD)).padStart(2, '0')}`;
    const made = await t.backend
      .service()
      .auth.admin.createUser({ phone, password: PASSWORD, phone_confirm: confirm });
    expect(made.error, what).toBeNull();
    const { data, error } = await t.backend.anon().auth.signInWithPassword({ phone: `+${phone}`, password });
    expect(error?.code ?? null, what).toBe(code);
    expect(data.session === null, what).toBe(code !== null);
    if (code) expect(error?.status).toBe(400);
  });

  it('signs in once the operator confirms the phone', async () => {
    const admin = t.backend.service().auth.admin;
    const made = await admin.createUser({ phone: '84900000150', password: PASSWORD });
    expect(made.data.user?.phone_confirmed_at).toBeUndefined();
    expect((await admin.updateUserById(made.data.user!.id, { phone_confirm: true })).error).toBeNull();
    await expect(t.backend.signIn('+84900000150', PASSWORD)).resolves.toBeDefined();
  });
});

describe('one session per driver account', () => {
  /** An account with a driver row, signed in. */
  async function driver(phone: string) {
    await t.backend.createUser(phone, PASSWORD);
    const c = await t.backend.signIn(`+${phone}`, PASSWORD);
    expect((await c.rpc('ensure_my_shipper')).error).toBeNull();
    return c;
  }

  it('a new sign-in ends the other sessions at the auth server, which then refuses the old phone by itself', async () => {
    const old = await driver('84900000160');
    const o = (await old.auth.getSession()).data.session!;
    const fresh = await t.backend.signIn('+84900000160', PASSWORD);
    const sessions = await t.backend.db.query<{ id: string }>(
      "select id::text as id from auth.sessions where user_id = (select id from auth.users where phone = '84900000160')",
    );
    const claims = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    const f = (await fresh.auth.getSession()).data.session!;
    expect(sessions.rows.map((r) => r.id)).toEqual([claims(f.access_token).session_id]);
    // The auth server's own answer to a token whose session is gone, for every change the old phone tries.
    for (const [what, path, body, method] of [
      ['password change', '/user', { password: 'mat-khau-cua-ke-gian' }, 'PUT'],
      ['signing the others out', '/logout?scope=others', undefined, 'POST'],
      ['signing everyone out', '/logout?scope=global', undefined, 'POST'],
    ] as const) {
      const r = await rawAuth(path, body, o.access_token, method);
      expect([r.status, (await r.json()).code], what).toEqual([403, 'session_not_found']);
    }
    const refreshed = await rawAuth('/token?grant_type=refresh_token', { refresh_token: o.refresh_token });
    expect([refreshed.status, (await refreshed.json()).code]).toEqual([400, 'refresh_token_not_found']);
    // the newer phone is untouched, and may do all of it
    expect((await fresh.auth.updateUser({ password: 'mat-khau-moi' })).error).toBeNull();
    expect((await rawAuth('/logout?scope=others', undefined, f.access_token)).status).toBe(204);
    expect((await fresh.auth.getUser()).data.user?.phone).toBe('84900000160');
  });

  it("leaves the other sessions of an account without a driver row (the customer app's)", async () => {
    await t.backend.createUser('84900000162', PASSWORD);
    const first = await t.backend.signIn('+84900000162', PASSWORD);
    await t.backend.signIn('+84900000162', PASSWORD);
    expect((await first.auth.getUser()).data.user?.phone).toBe('84900000162');
  });

  it('a refresh keeps the session and ends none', async () => {
    const c = await driver('84900000161');
    const before = (await c.auth.getSession()).data.session!;
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    const count = await t.backend.db.query<{ n: number }>(
      "select count(*)::int as n from auth.sessions where user_id = (select id from auth.users where phone = '84900000161')",
    );
    expect(count.rows[0].n).toBe(1);
    expect(data.session?.refresh_token).not.toBe(before.refresh_token);
  });
});

describe('password change and sign-out', () => {
  it('changes the password, refusing the same one and a short one', async () => {
    await t.backend.createUser('84900000005', PASSWORD);
    const c = await t.backend.signIn('+84900000005', PASSWORD);
    const same = await c.auth.updateUser({ password: PASSWORD });
    expect(same.error?.status).toBe(422);
    expect(same.error?.code).toBe('same_password');
    expect(same.error?.message).toContain('different');
    const weak = await c.auth.updateUser({ password: '123' });
    expect(weak.error?.status).toBe(422);
    const changed = await c.auth.updateUser({ password: 'mat-khau-moi' });
    expect(changed.error).toBeNull();
    expect(
      (await t.backend.anon().auth.signInWithPassword({ phone: '+84900000005', password: PASSWORD })).error
        ?.code,
    ).toBe('invalid_credentials');
    expect(
      (await t.backend.anon().auth.signInWithPassword({ phone: '+84900000005', password: 'mat-khau-moi' }))
        .error,
    ).toBeNull();
  });

  it('local sign-out ends this session: its refresh token and user reads stop working, another account is untouched', async () => {
    await t.backend.createUser('84900000006', PASSWORD);
    await t.backend.createUser('84900000016', PASSWORD);
    const phoneA = await t.backend.signIn('+84900000006', PASSWORD);
    const phoneB = await t.backend.signIn('+84900000016', PASSWORD);
    const a = (await phoneA.auth.getSession()).data.session!;
    expect((await phoneA.auth.signOut({ scope: 'local' })).error).toBeNull();
    const refreshed = await rawAuth('/token?grant_type=refresh_token', { refresh_token: a.refresh_token });
    expect(refreshed.status).toBe(400);
    const user = await rawAuth('/user', undefined, a.access_token, 'GET');
    expect(user.status).toBe(403);
    expect((await user.json()).code).toBe('session_not_found');
    expect((await phoneB.auth.getUser()).data.user?.phone).toBe('84900000016');
  });

  it('answers 401 to a forged or expired token, and 200 to the same claims signed and in date', async () => {
    await t.backend.createUser('84900000007', PASSWORD);
    const c = await t.backend.signIn('+84900000007', PASSWORD);
    const real = (await c.auth.getSession()).data.session!.access_token;
    const claims = JSON.parse(Buffer.from(real.split('.')[1], 'base64url').toString()) as Claims;
    const now = Math.floor(Date.now() / 1000);
    const secret = t.backend.settings.jwtSecret;
    const cases = [
      {
        name: 'in date, signed by the backend',
        token: signJwt({ ...claims, exp: now + 600 }, secret),
        status: 200,
      },
      { name: 'expired a second ago', token: signJwt({ ...claims, exp: now - 1 }, secret), status: 401 },
      {
        name: 'signed with another key',
        token: signJwt({ ...claims, exp: now + 600 }, `${secret}x`),
        status: 401,
      },
      {
        name: 'unsigned claims',
        token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4Iiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQifQ.c2lnbmF0dXJl',
        status: 401,
      },
    ];
    for (const k of cases) {
      expect({ name: k.name, status: (await rawAuth('/user', undefined, k.token, 'GET')).status }).toEqual({
        name: k.name,
        status: k.status,
      });
    }
  });
});

describe('admin API', () => {
  it('creates, reads and updates accounts for the service role, as supabase-js calls it', async () => {
    const admin = t.backend.service().auth.admin;
    const created = await admin.createUser({
      phone: '+84900000031',
      password: PASSWORD,
      phone_confirm: true,
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect(created.data.user).toMatchObject({ phone: '84900000031', aud: 'authenticated' });
    expect(created.data.user?.phone_confirmed_at).toBeTruthy();
    expect(created.data.user?.identities?.[0]).toMatchObject({ provider: 'phone', user_id: id });

    const again = await admin.createUser({ phone: '84900000031', password: PASSWORD });
    expect([again.error?.status, again.error?.code]).toEqual([422, 'phone_exists']);

    const read = await admin.getUserById(id);
    expect(read.data.user?.id).toBe(id);
    const missing = await admin.getUserById('00000000-0000-4000-8000-00000000ffff');
    expect(missing.error?.status).toBe(404);

    const signedIn = await t.backend.signIn('+84900000031', PASSWORD);
    const oldToken = (await signedIn.auth.getSession()).data.session!.access_token;
    const changed = await admin.updateUserById(id, { password: 'mat-khau-khac' });
    expect(changed.error).toBeNull();
    // a password set by the operator signs every phone out
    const old = await rawAuth('/user', undefined, oldToken, 'GET');
    expect([old.status, (await old.json()).code]).toEqual([403, 'session_not_found']);
    const signIn = (password: string) =>
      t.backend.anon().auth.signInWithPassword({ phone: '+84900000031', password });
    expect((await signIn(PASSWORD)).error?.code).toBe('invalid_credentials');
    expect((await signIn('mat-khau-khac')).error).toBeNull();

    expect((await admin.updateUserById(id, { ban_duration: '24h' })).error).toBeNull();
    expect((await signIn('mat-khau-khac')).error?.code).toBe('user_banned');
  });

  it('answers only the service-role key', async () => {
    await t.backend.createUser('84900000032', PASSWORD);
    const user = await t.backend.signIn('+84900000032', PASSWORD);
    const userToken = (await user.auth.getSession()).data.session!.access_token;
    for (const [what, token, status] of [
      ['public key', t.backend.anonKey, 403],
      ['a user', userToken, 403],
      ['no token', undefined, 401],
    ] as const) {
      const r = await rawAuth('/admin/users', { phone: '84900000033', password: PASSWORD }, token);
      expect([what, r.status]).toEqual([what, status]);
    }
  });
});

describe('the project and the auth server', () => {
  it("installs the auth server's schema again over itself, keeping its accounts", async () => {
    const id = await t.backend.createUser('84900000041', PASSWORD);
    await t.backend.db.exec(readFileSync(path.join(BACKEND_DIR, 'src', 'hosted', '10_auth.sql'), 'utf8'));
    const owners = await t.backend.db.query<{ owner: string }>(
      `select distinct pg_get_userbyid(c.relowner) as owner from pg_class c
       where c.relnamespace = 'auth'::regnamespace and c.relkind = 'r'`,
    );
    expect(owners.rows).toEqual([{ owner: 'supabase_auth_admin' }]);
    expect((await t.backend.service().auth.admin.getUserById(id)).data.user?.id).toBe(id);
  });

  it("leaves the auth server's schema to it: no SQL of the project creates, changes or drops anything there", () => {
    const dirs = ['migrations', 'schemas']
      .map((d) => path.join(BACKEND_DIR, 'supabase', d))
      .filter(existsSync);
    const files = [
      path.join(BACKEND_DIR, 'supabase', 'seed.sql'),
      ...dirs.flatMap((d) => readdirSync(d).map((f) => path.join(d, f))),
    ].filter((f) => f.endsWith('.sql'));
    const found = files.flatMap((file) =>
      [
        ...readFileSync(file, 'utf8').matchAll(
          /\b(create(\s+or\s+replace)?|alter|drop)\s+(table|function|type|index|view|schema|trigger|sequence)(\s+if\s+(not\s+)?exists)?\s+(\S+\s+on\s+)?"?auth"?\./gi,
        ),
      ].map((m) => `${path.basename(file)}: ${m[0]}`),
    );
    expect(found).toEqual([]);
  });
});
