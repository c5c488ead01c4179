-- Accounts and sessions (auth) as the local auth server keeps them. The roles, file storage,
-- scheduled jobs and HTTP from SQL belong to the hosted service (the stand-in's hosted image).

-- Accounts -------------------------------------------------------------------------------------------

create schema if not exists auth;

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

create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- clock_timestamp: two sign-ins in one transaction still order, and the newest one wins
  created_at timestamptz not null default clock_timestamp(),
  refreshed_at timestamptz
);
create index sessions_user_newest on auth.sessions (user_id, created_at desc);

create table auth.refresh_tokens (
  token text primary key, -- sha256 of the token, hex; the token itself is never stored
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index refresh_tokens_session on auth.refresh_tokens (session_id);

-- The request's claims, as set per transaction by the API layer.
create function auth.jwt() returns jsonb
language sql stable
as $$ select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb) $$;

create function auth.uid() returns uuid
language sql stable
as $$ select nullif(auth.jwt() ->> 'sub', '')::uuid $$;

create function auth.role() returns text
language sql stable
as $$ select nullif(auth.jwt() ->> 'role', '') $$;

create function auth.session_id() returns uuid
language sql stable
as $$ select nullif(auth.jwt() ->> 'session_id', '')::uuid $$;

create function auth.token_hash(p_token text) returns text
language sql immutable
as $$ select encode(sha256(convert_to(p_token, 'UTF8')), 'hex') $$;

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

-- Rotation: the given token is spent, the session keeps its id and gets a new token.
-- Null when the token is unknown, already spent, or its session has ended.
create function auth.refresh_session(p_refresh_token text) returns json
language plpgsql security definer set search_path = pg_catalog
as $$
declare
  v_session uuid;
  v_user uuid;
begin
  update auth.refresh_tokens set revoked = true
  where token = auth.token_hash(p_refresh_token) and not revoked
  returning session_id into v_session;
  if v_session is null then
    return null;
  end if;
  update auth.sessions set refreshed_at = now() where id = v_session returning user_id into v_user;
  if v_user is null then
    return null;
  end if;
  return json_build_object('session_id', v_session, 'user_id', v_user,
    'refresh_token', auth.issue_refresh_token(v_session));
end
$$;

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

-- Grants ----------------------------------------------------------------------------------------------

revoke all on all functions in schema auth from public;

grant usage on schema auth to anon, authenticated, service_role;
grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.session_id() to anon, authenticated, service_role;
grant execute on function auth.create_session(uuid), auth.set_password(uuid, text) to service_role;
grant select on auth.users, auth.sessions to service_role;
