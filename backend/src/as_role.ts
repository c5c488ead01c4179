import type { Db, DbTx } from './db.ts';
import type { Claims } from './jwt.ts';

/** The database roles a token may act as; anything else is treated as anonymous. */
const ROLES = new Set(['anon', 'authenticated', 'service_role']);

export function roleOf(claims: Claims): 'anon' | 'authenticated' | 'service_role' {
  const role = typeof claims.role === 'string' && ROLES.has(claims.role) ? claims.role : 'anon';
  return role as 'anon' | 'authenticated' | 'service_role';
}

/**
 * Runs fn in one transaction as the token's role, so that auth.uid() and row security apply.
 * `headers` become `request.headers`, as the REST service passes them (the caller's address).
 */
export function asRole<T>(
  db: Db,
  claims: Claims,
  fn: (tx: DbTx) => Promise<T>,
  headers: Record<string, string> = {},
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.headers', $3, true)",
      [roleOf(claims), JSON.stringify(claims), JSON.stringify(headers)],
    );
    return fn(tx);
  });
}

/** What a request's session may be and still run its statement (see `runAs`). */
export type SessionRefusal = 'gone' | 'superseded';

/** SQLSTATEs `stand_in.as_role` raises for a session it refuses, before anything else runs. */
export const SESSION_GONE_STATE = 'TGS01';
export const SESSION_SUPERSEDED_STATE = 'TGS02';

/**
 * One statement per request: the session check, the role, the claims and the request's own
 * statement go to the database together. The check is PL/pgSQL, so its plan is kept by the
 * connection; it reads the session rows in the statement's own snapshot, so a signed-out session
 * is refused from its first request after the sign-out committed. The role is switched before the
 * inner statement is planned, so its execute rights and row security are those of the token. Only
 * the stand-in's own login may call these.
 */
export const AS_ROLE_FUNCTION = `
create schema if not exists stand_in;
revoke all on schema stand_in from public;
drop function if exists stand_in.as_role(text, text, text, text[]);
drop function if exists stand_in.as_role(text, text, text, text[], text);
-- ok: a project key, or the account's newest session; superseded: the account signed in on another
-- phone since; gone: signed out, deleted, banned or never a session.
create or replace function stand_in.session_state(p_role text, p_claims text)
returns text language plpgsql stable as $fn$
declare
  v_claims json := p_claims::json;
  v_sub text := v_claims ->> 'sub';
  v_session text := v_claims ->> 'session_id';
  v_uuid constant text := '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
  v_has boolean;
  v_banned boolean;
  v_newest boolean;
begin
  if p_role is distinct from 'authenticated' then
    return 'ok';
  end if;
  if json_typeof(v_claims -> 'sub') is distinct from 'string'
     or json_typeof(v_claims -> 'session_id') is distinct from 'string'
     or v_sub !~* v_uuid or v_session !~* v_uuid then
    return 'gone';
  end if;
  select s.id is not null, coalesce(u.banned_until > now(), false),
    s.id = (select n.id from auth.sessions n where n.user_id = u.id
            order by n.created_at desc, n.id desc limit 1)
  into v_has, v_banned, v_newest
  from auth.users u left join auth.sessions s on s.id = v_session::uuid and s.user_id = u.id
  where u.id = v_sub::uuid;
  if found and not v_has and not v_banned and to_regclass('identity.phien_da_thay') is not null then
    -- ended by a newer sign-in (the project's access token hook): the phone is told why
    execute 'select exists (select 1 from identity.phien_da_thay where session_id = $1::uuid and user_id = $2::uuid)'
      into v_has using v_session, v_sub;
    if v_has then
      return 'superseded';
    end if;
  end if;
  if not found or not v_has or v_banned then
    return 'gone';
  end if;
  return case when v_newest then 'ok' else 'superseded' end;
end $fn$;
revoke all on function stand_in.session_state(text, text) from public;
-- The request's session check, claims, headers and role, for the rest of its transaction.
-- Answers the session's state ('ok' without a check).
drop function if exists stand_in.begin_request(text, text, text, text);
create function stand_in.begin_request(p_role text, p_claims text, p_headers text, p_refuse text)
returns text language plpgsql as $fn$
declare
  v_state text := 'ok';
begin
  if p_refuse is not null then
    v_state := stand_in.session_state(p_role, p_claims);
    if v_state = 'gone' then
      raise exception 'session ended' using errcode = '${SESSION_GONE_STATE}';
    elsif v_state = 'superseded' and p_refuse = 'superseded' then
      raise exception 'session superseded' using errcode = '${SESSION_SUPERSEDED_STATE}';
    end if;
  end if;
  perform set_config('request.jwt.claims', p_claims, true), set_config('request.headers', p_headers, true),
    set_config('role', p_role, true);
  return v_state;
end $fn$;
revoke all on function stand_in.begin_request(text, text, text, text) from public;
create or replace function stand_in.as_role(
  p_role text, p_claims text, p_sql text, p_args text[], p_headers text default '{}',
  p_refuse text default null)
returns text language plpgsql as $fn$
declare
  v text;
begin
  perform stand_in.begin_request(p_role, p_claims, p_headers, p_refuse);
  execute p_sql into v using p_args;
  return v;
end $fn$;
revoke all on function stand_in.as_role(text, text, text, text[], text, text) from public;`;

/** Notified whenever a row the session check reads changes (see SESSION_WATCH). */
export const SESSION_CHANNEL = 'stand_in_sessions';

/**
 * Triggers telling the stand-in that sessions or accounts changed, so that the embedded engine's
 * thread may remember sessions it found current until then (pglite_worker.mjs). Run after the
 * migrations, which create the tables.
 */
export const SESSION_WATCH = `
create or replace function stand_in.sessions_changed() returns trigger language plpgsql as $fn$
begin
  perform pg_notify('${SESSION_CHANNEL}', '');
  return null;
end $fn$;
revoke all on function stand_in.sessions_changed() from public;
do $do$ begin
  if to_regclass('auth.sessions') is not null then
    create or replace trigger stand_in_sessions_changed
      after insert or update or delete or truncate on auth.sessions
      for each statement execute function stand_in.sessions_changed();
  end if;
  if to_regclass('auth.users') is not null then
    create or replace trigger stand_in_users_changed
      after update or delete or truncate on auth.users
      for each statement execute function stand_in.sessions_changed();
  end if;
end $do$;`;

/**
 * Runs one read-or-call statement as the token's role in a transaction of its own and returns its
 * single text value. The statement reads its arguments as \`($1)[n]\` (a text array). With
 * `refuse`, the session is checked first in the same transaction: 'gone' refuses an ended session,
 * 'superseded' also one replaced by a newer sign-in (raising SESSION_GONE_STATE or
 * SESSION_SUPERSEDED_STATE).
 */
export async function runAs(
  db: Db,
  claims: Claims,
  sql: string,
  args: string[],
  headers: Record<string, string> = {},
  refuse?: SessionRefusal,
): Promise<string | null> {
  const role = roleOf(claims);
  const { sub, session_id: session } = claims;
  return db.runAs({
    role,
    claims: JSON.stringify(claims),
    headers: JSON.stringify(headers),
    refuse: refuse ?? null,
    session:
      role === 'authenticated' && typeof sub === 'string' && typeof session === 'string'
        ? `${sub} ${session}`
        : null,
    sql,
    args,
  });
}
