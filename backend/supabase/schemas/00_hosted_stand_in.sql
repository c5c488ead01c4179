-- The stand-in's emulation of the hosted service's own internals still made by migrations: schemas
-- auth and realtime (topic rules) with their tables and functions. A hosted project has these
-- already; they are to move into the stand-in's hosted image (backend/src/hosted), which already
-- has the roles, storage, pg_cron, pg_net and the extensions schema. Applied first: everything
-- after builds on them.
-- SQL functions name tables and functions declared in later files: their bodies are checked when
-- they first run, not here (as a schema dump does). Reset at the end of the last file.
set check_function_bodies = off;

-- ============================================================================
-- Accounts and sessions (auth) as the local auth server keeps them.

-- Accounts -------------------------------------------------------------------------------------------
create schema if not exists auth;
revoke all on schema auth from public, anon, authenticated, service_role;
grant usage on schema auth to anon, authenticated, service_role;

create table auth.users (
  id uuid primary key default gen_random_uuid(),
  phone text unique check (phone ~ '^[0-9]{6,15}$'),
  encrypted_password text,
  phone_confirmed_at timestamptz,
  raw_app_meta_data jsonb not null default '{"provider": "phone", "providers": ["phone"]}',
  raw_user_meta_data jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_sign_in_at timestamptz,
  banned_until timestamptz
);
revoke all on table auth.users from public, anon, authenticated, service_role;
grant select on table auth.users to service_role;

create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- clock_timestamp: two sign-ins in one transaction still order, and the newest one wins
  created_at timestamptz not null default clock_timestamp(),
  refreshed_at timestamptz
);
create index sessions_user_newest on auth.sessions (user_id, created_at desc);
revoke all on table auth.sessions from public, anon, authenticated, service_role;
grant select on table auth.sessions to service_role;

create table auth.refresh_tokens (
  token text primary key, -- sha256 of the token, hex; the token itself is never stored
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  -- Refresh tokens ------------------------------------------------------------------------------
  revoked_at timestamptz
);
create index refresh_tokens_session on auth.refresh_tokens (session_id);

-- The request's claims, as set per transaction by the API layer.
create function auth.jwt() returns jsonb
language sql stable
as $$ select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb) $$;
revoke all on function auth.jwt() from public, anon, authenticated, service_role;
grant execute on function auth.jwt() to anon, authenticated, service_role;

create function auth.uid() returns uuid
language sql stable
as $$ select nullif(auth.jwt() ->> 'sub', '')::uuid $$;
revoke all on function auth.uid() from public, anon, authenticated, service_role;
grant execute on function auth.uid() to anon, authenticated, service_role;

create function auth.role() returns text
language sql stable
as $$ select nullif(auth.jwt() ->> 'role', '') $$;
revoke all on function auth.role() from public, anon, authenticated, service_role;
grant execute on function auth.role() to anon, authenticated, service_role;

create function auth.session_id() returns uuid
language sql stable
as $$ select nullif(auth.jwt() ->> 'session_id', '')::uuid $$;
revoke all on function auth.session_id() from public, anon, authenticated, service_role;
grant execute on function auth.session_id() to anon, authenticated, service_role;

create function auth.token_hash(p_token text) returns text
language sql immutable
as $$ select encode(sha256(convert_to(p_token, 'UTF8')), 'hex') $$;
revoke all on function auth.token_hash(text) from public, anon, authenticated, service_role;

create function auth.issue_refresh_token(p_session uuid) returns text
language plpgsql security definer set search_path = pg_catalog
as $$
declare
  v_token text := replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', '');
begin
  insert into auth.refresh_tokens (token, session_id) values (auth.token_hash(v_token), p_session);
  return v_token;
end
$$;
revoke all on function auth.issue_refresh_token(uuid) from public, anon, authenticated, service_role;

-- A new sign-in session; serverless functions mint sessions through this too.
create function auth.create_session(p_user uuid) returns json
language plpgsql security definer set search_path = pg_catalog
as $$
declare
  v_session uuid;
begin
  if not exists (select 1 from auth.users where id = p_user) then
    raise exception 'no such user' using errcode = 'P0002';
  end if;
  insert into auth.sessions (user_id) values (p_user) returning id into v_session;
  update auth.users set last_sign_in_at = now() where id = p_user;
  return json_build_object('session_id', v_session, 'refresh_token', auth.issue_refresh_token(v_session));
end
$$;
revoke all on function auth.create_session(uuid) from public, anon, authenticated, service_role;
grant execute on function auth.create_session(uuid) to service_role;

-- Rotation. A spent token presented again is a copy in someone else's hands (or theirs in ours):
-- the whole session ends. A session the account has since replaced by signing in on another phone
-- is not refreshed.
create or replace function auth.refresh_session(p_refresh_token text) returns json
language plpgsql security definer set search_path = pg_catalog
as $$
declare
  v_tok auth.refresh_tokens;
  v_user uuid;
begin
  select * into v_tok from auth.refresh_tokens where token = auth.token_hash(p_refresh_token) for update;
  if not found then
    return null;
  end if;
  if v_tok.revoked then
    delete from auth.sessions where id = v_tok.session_id;
    return null;
  end if;
  select user_id into v_user from auth.sessions where id = v_tok.session_id for update;
  if v_user is null or v_tok.session_id <> (select s.id from auth.sessions s where s.user_id = v_user
                                            order by s.created_at desc, s.id desc limit 1) then
    return null;
  end if;
  update auth.refresh_tokens set revoked = true, revoked_at = now() where token = v_tok.token;
  update auth.sessions set refreshed_at = now() where id = v_tok.session_id;
  return json_build_object('session_id', v_tok.session_id, 'user_id', v_user,
    'refresh_token', auth.issue_refresh_token(v_tok.session_id));
end
$$;
revoke all on function auth.refresh_session(text) from public, anon, authenticated, service_role;

create function auth.set_password(p_user uuid, p_bcrypt text) returns void
language plpgsql security definer set search_path = pg_catalog
as $$
begin
  if p_bcrypt is null or p_bcrypt !~ '^\$2[aby]\$[0-9]{2}\$.{53}$' then
    raise exception 'not a bcrypt hash' using errcode = '22023';
  end if;
  update auth.users set encrypted_password = p_bcrypt, updated_at = now() where id = p_user;
  if not found then
    raise exception 'no such user' using errcode = 'P0002';
  end if;
end
$$;
revoke all on function auth.set_password(uuid, text) from public, anon, authenticated, service_role;
grant execute on function auth.set_password(uuid, text) to service_role;

-- ============================================================================
-- Change capture for realtime postgres_changes: an AFTER row trigger sends each change as a
-- notification on channel `realtime_changes`; the realtime server hears it after commit, checks
-- row security per subscriber and pushes it. `realtime.track(table)` installs the trigger.

create schema if not exists realtime;
revoke all on schema realtime from public, anon, authenticated, service_role;
grant usage on schema realtime to anon, authenticated, service_role;

-- The columns of a row whose JSON text is short, plus the primary key columns.
create or replace function realtime.short_values(p_row jsonb, p_pk text[]) returns jsonb
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select jsonb_object_agg(key, value) from jsonb_each(p_row)
   where key = any(p_pk) or octet_length(value::text) <= 64
$$;
revoke all on function realtime.short_values(jsonb, text[]) from public, anon, authenticated, service_role;

-- The primary key columns of a row.
create or replace function realtime.only_keys(p_row jsonb, p_pk text[]) returns jsonb
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select jsonb_object_agg(key, value) from jsonb_each(p_row) where key = any(p_pk)
$$;
revoke all on function realtime.only_keys(jsonb, text[]) from public, anon, authenticated, service_role;

-- Runs as its owner: writers (any role) need no rights on schema realtime.
create or replace function realtime.capture_change() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  -- A notification over 8000 bytes aborts the writer's transaction; stay well under it.
  max_bytes constant int := 7500;
  cols jsonb;
  pk text[];
  rec jsonb;
  old_rec jsonb;
  body jsonb;
  msg text;
begin
  select coalesce(jsonb_agg(jsonb_build_object('name', a.attname, 'type', t.typname) order by a.attnum), '[]')
    into cols
    from pg_attribute a join pg_type t on t.oid = a.atttypid
   where a.attrelid = TG_RELID and a.attnum > 0 and not a.attisdropped;

  select coalesce(array_agg(a.attname::text order by a.attnum), '{}')
    into pk
    from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
   where i.indrelid = TG_RELID and i.indisprimary;

  if TG_OP <> 'DELETE' then rec := to_jsonb(NEW); end if;
  if TG_OP <> 'INSERT' then old_rec := to_jsonb(OLD); end if;

  body := jsonb_build_object(
    'schema', TG_TABLE_SCHEMA,
    'table', TG_TABLE_NAME,
    'type', TG_OP,
    'commit_timestamp', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
    'columns', cols,
    'pk', to_jsonb(pk),
    'record', rec,
    'old_record', old_rec);
  msg := body::text;

  -- Too big: leave out the long values (keys and short columns stay, so filters still match);
  -- then, if needed, everything but the primary key. The server re-reads the row.
  if octet_length(msg) > max_bytes then
    body := body || jsonb_build_object('truncated', true,
      'record', realtime.short_values(rec, pk), 'old_record', realtime.short_values(old_rec, pk));
    msg := body::text;
  end if;
  if octet_length(msg) > max_bytes then
    body := body || jsonb_build_object(
      'record', realtime.only_keys(rec, pk), 'old_record', realtime.only_keys(old_rec, pk));
    msg := body::text;
  end if;
  -- Still too big (a very wide table): the server reads the column list from the catalog.
  if octet_length(msg) > max_bytes then
    msg := (body - 'columns')::text;
  end if;
  if octet_length(msg) > max_bytes then
    raise warning 'realtime: change on %.% too big to announce', TG_TABLE_SCHEMA, TG_TABLE_NAME;
    return null;
  end if;

  perform pg_notify('realtime_changes', msg);
  return null;
end
$$;
revoke all on function realtime.capture_change() from public, anon, authenticated, service_role;

-- Installs (or re-installs) the capture trigger on a table; safe to call more than once.
create or replace function realtime.track(p_table regclass) returns void
language plpgsql
as $$
begin
  execute format('create or replace trigger realtime_capture after insert or update or delete on %s'
    ' for each row execute function realtime.capture_change()', p_table);
end
$$;
revoke all on function realtime.track(regclass) from public, anon, authenticated, service_role;

-- ============================================================================
-- Who may hear and who may send on a broadcast topic. The realtime server asks on every join and
-- every broadcast, as the requesting user; a topic whose prefix has no rule carries no broadcasts.

-- Who may use the call channels. Rules run as the requesting user: "call:" + call id (signalling,
-- listen and send) and "call_status:" + call id (row changes, listen) are the call's two parties';
-- "calls_inbox:" + user id (incoming calls, listen) is that user's own.
create table if not exists realtime.topic_rules (
  prefix text primary key,          -- e.g. 'call:', 'track:', 'rides:'
  rule regprocedure not null        -- rule(p_rest text, p_action text) returns boolean
);
alter table realtime.topic_rules enable row level security;
alter table realtime.topic_rules enable row level security;

-- The rule of the longest matching prefix, run as the caller; false when none matches. The
-- service role is let through by the server before it asks.
create or replace function realtime.topic_allowed(p_topic text, p_action text)
returns boolean
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_rule regprocedure;
  v_prefix text;
  v_ok boolean;
begin
  if p_action not in ('listen', 'send') or p_topic is null then
    return false;
  end if;
  select r.rule, r.prefix into v_rule, v_prefix from realtime.topic_rules r
  where starts_with(p_topic, r.prefix) order by char_length(r.prefix) desc limit 1;
  if v_rule is null then
    return false;
  end if;
  execute format('select %s($1, $2)', v_rule::regproc) into v_ok
    using substr(p_topic, char_length(v_prefix) + 1), p_action;
  return coalesce(v_ok, false);
end $$;
revoke all on function realtime.topic_allowed(text, text) from public, anon, authenticated, service_role;
grant execute on function realtime.topic_allowed(text, text) to anon, authenticated, service_role;

-- Whether any rule covers the topic: a topic without one may still be joined for row changes.
create or replace function realtime.topic_has_rule(p_topic text)
returns boolean
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select exists (select 1 from realtime.topic_rules r where starts_with(p_topic, r.prefix))
$$;
revoke all on function realtime.topic_has_rule(text) from public, anon, authenticated, service_role;
grant execute on function realtime.topic_has_rule(text) to anon, authenticated, service_role;

-- ============================================================================
-- Sessions and the limits that keep one caller from spending another's chances: refresh-token
-- reuse ends the session, a superseded phone cannot refresh, sign-in failures back off per phone
-- and per address, verifications are limited per caller address, and phone lookups per address.

-- The caller's address as the API gateway forwards it (its first entry); null when not known.
create or replace function auth.dia_chi_goi()
returns text
language sql stable
set search_path = pg_catalog
as $$
  select nullif(btrim(split_part(coalesce(
    nullif(current_setting('request.headers', true), '')::json ->> 'x-forwarded-for', ''), ',', 1)), '')
$$;
revoke all on function auth.dia_chi_goi() from public, anon, authenticated, service_role;
grant execute on function auth.dia_chi_goi() to public, anon, authenticated, service_role;

-- Password sign-in back-off ---------------------------------------------------------------------
create table if not exists auth.sign_in_failures (
  phone text not null,
  dia_chi text,
  at timestamptz not null default now()
);
create index if not exists sign_in_failures_phone on auth.sign_in_failures (phone, at);
create index if not exists sign_in_failures_dia_chi on auth.sign_in_failures (dia_chi, at);
alter table auth.sign_in_failures enable row level security;

-- Seconds to wait before the next try: after 5 failures of a phone (or 20 from one address) in 15
-- minutes, 1 s, doubling with each further failure, at most 15 minutes. 0 when a try may go ahead.
create or replace function auth.sign_in_wait(p_phone text, p_dia_chi text)
returns integer
language sql stable security definer
set search_path = pg_catalog
as $$
  select greatest(0, coalesce(max(ceil(extract(epoch from (x.last + least(power(2, x.n - x.free), 900) * interval '1 second' - now())))), 0))::integer
  from (
    select count(*) as n, max(at) as last, 5 as free from auth.sign_in_failures
     where phone = p_phone and at > now() - interval '15 minutes'
    union all
    select count(*), max(at), 20 from auth.sign_in_failures
     where p_dia_chi is not null and dia_chi = p_dia_chi and at > now() - interval '15 minutes'
  ) x
  where x.n >= x.free
$$;
revoke all on function auth.sign_in_wait(text, text) from public, anon, authenticated, service_role;

create or replace function auth.sign_in_failed(p_phone text, p_dia_chi text)
returns void
language sql security definer
set search_path = pg_catalog
as $$
  delete from auth.sign_in_failures where at < now() - interval '15 minutes';
  insert into auth.sign_in_failures (phone, dia_chi) values (p_phone, p_dia_chi);
$$;
revoke all on function auth.sign_in_failed(text, text) from public, anon, authenticated, service_role;

create or replace function auth.sign_in_succeeded(p_phone text)
returns void
language sql security definer
set search_path = pg_catalog
as $$
  delete from auth.sign_in_failures where phone = p_phone;
$$;
revoke all on function auth.sign_in_succeeded(text) from public, anon, authenticated, service_role;

