-- The stand-in's emulation of the hosted service's own internals: the API roles, schemas
-- storage, cron and net with their tables and functions. A hosted project
-- has these already; they are here only until the stand-in installs them itself, and are to move
-- out of backend/supabase. Applied first: everything after builds on them.
-- SQL functions name tables and functions declared in later files: their bodies are checked when
-- they first run, not here (as a schema dump does). Reset at the end of the last file.
set check_function_bodies = off;

-- ============================================================================
-- Platform objects of the hosted service that the app's backend builds on: API roles, file storage
-- (storage) and a pg_cron-compatible job table (cron). Accounts and sessions are the auth server's
-- (the stand-in installs them, src/hosted/10_auth.sql).

-- Roles are cluster-wide on PostgreSQL: create them only when missing, and let the connecting user
-- switch to them, since every API request runs as one of them.
do $$
declare
  r record;
begin
  for r in select * from (values ('anon', false), ('authenticated', false), ('service_role', true)) as v(name, bypass)
  loop
    if not exists (select 1 from pg_roles where rolname = r.name) then
      begin
        execute format('create role %I nologin noinherit%s', r.name, case when r.bypass then ' bypassrls' else '' end);
      exception when duplicate_object or unique_violation then
        null; -- created meanwhile by a migration of another database on the same cluster
      end;
    end if;
    if not pg_has_role(current_user, r.name, 'member') then
      begin
        execute format('grant %I to current_user', r.name);
      exception when others then
        null; -- granted meanwhile, or not allowed on a managed cluster where the roles exist already
      end;
    end if;
    if r.bypass and not (select rolbypassrls from pg_roles where rolname = r.name) then
      begin
        execute format('alter role %I bypassrls', r.name);
      exception when others then
        null; -- changed meanwhile by another database's migration, or not ours to change
      end;
    end if;
  end loop;
end
$$;

-- Files ---------------------------------------------------------------------------------------------
create schema if not exists storage;
revoke all on schema storage from public, anon, authenticated, service_role;
grant usage on schema storage to anon, authenticated, service_role;

create table storage.buckets (
  id text primary key,
  name text not null unique,
  public boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  file_size_limit bigint,
  allowed_mime_types text[]
);
revoke all on table storage.buckets from public, anon, authenticated, service_role;
grant select on table storage.buckets to anon, authenticated, service_role;

create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid default auth.uid(),
  metadata jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);
alter table storage.objects enable row level security;
revoke all on table storage.objects from public, anon, authenticated, service_role;
grant delete, insert, select, update on table storage.objects to anon, authenticated, service_role;

-- Folders of an object name: 'a/b/c.jpg' -> {a,b}.
create function storage.foldername(p_name text) returns text[]
language sql immutable
as $$
  select coalesce((string_to_array(p_name, '/'))[1:array_length(string_to_array(p_name, '/'), 1) - 1], '{}')
$$;

-- Job photos go under delivery/<id>/ or errand/<id>/, written only by the driver holding that job.
-- public.toi_giu_viec belongs to the data model; until it exists any signed-in user may write there.
create function storage.bom_proof_may_write(p_name text) returns boolean
language plpgsql stable
as $$
declare
  m text[];
  ok boolean;
begin
  m := regexp_match(p_name, '^(delivery|errand)/([0-9]{1,18})/[^/]+$');
  if m is null or auth.uid() is null then
    return false;
  end if;
  if to_regprocedure('public.toi_giu_viec(text,bigint)') is null then
    return true;
  end if;
  execute 'select public.toi_giu_viec($1, $2)' into ok using m[1], m[2]::bigint;
  return coalesce(ok, false);
end
$$;

-- Scheduled jobs, in the shape of pg_cron: schedule is 'N seconds' or a five-field cron line
-- ('*/N' or '*' minutes, the rest '*'); the local scheduler runs command as the database owner.
create schema if not exists cron;
revoke all on schema cron from public, anon, authenticated, service_role;

create table cron.job (
  jobid bigserial primary key,
  jobname text not null unique,
  schedule text not null,
  command text not null,
  active boolean not null default true
);

create function cron.schedule(job_name text, schedule text, command text) returns bigint
language sql
as $$
  insert into cron.job (jobname, schedule, command) values (job_name, schedule, command)
  on conflict (jobname) do update set schedule = excluded.schedule, command = excluded.command, active = true
  returning jobid
$$;
revoke all on function cron.schedule(text, text, text) from public, anon, authenticated, service_role;

create function cron.unschedule(job_name text) returns boolean
language sql
as $$
  with gone as (delete from cron.job where jobname = job_name returning 1)
  select exists (select 1 from gone)
$$;
revoke all on function cron.unschedule(text) from public, anon, authenticated, service_role;

-- ============================================================================
-- File storage: buckets say what they take (images by their content, with a size cap), job photos
-- are listed only for the driver who took them, and a job photo address must name an object of
-- this project's own "bom-proof" bucket that the driver uploaded.

-- Settings of the storage service; `public_url` is the address the app reaches it at.
create table if not exists storage.settings (
  key text primary key,
  value text not null
);
alter table storage.settings enable row level security;

-- ============================================================================
-- A bucket's size limit and content types, as the hosted storage.buckets has them.

do $$
begin
  if not exists (select 1 from information_schema.columns
                 where table_schema = 'storage' and table_name = 'buckets' and column_name = 'file_size_limit') then
    alter table storage.buckets add column file_size_limit bigint;
  end if;
  if not exists (select 1 from information_schema.columns
                 where table_schema = 'storage' and table_name = 'buckets' and column_name = 'allowed_mime_types') then
    alter table storage.buckets add column allowed_mime_types text[];
  end if;
end $$;

-- ============================================================================
-- HTTP from SQL: pg_net where the database has it, else a queue of the same shape the stand-in sends.

-- pg_net, in its own shape, where the extension is not installed (the local backend performs the
-- queued requests; on the hosted service the extension does).
do $outer$
begin
  if to_regprocedure('net.http_post(text,jsonb,jsonb,jsonb,integer)') is null then
    begin
      create extension if not exists pg_net;
    exception when others then
      null; -- not available here: the stand-in below
    end;
  end if;
  if to_regprocedure('net.http_post(text,jsonb,jsonb,jsonb,integer)') is null then
    create schema if not exists net;
    create table net.http_request_queue (
      id bigint generated always as identity primary key,
      method text not null,
      url text not null,
      headers jsonb not null default '{}',
      body bytea,
      timeout_milliseconds integer not null default 5000
    );
    create table net._http_response (
      id bigint,
      status_code integer,
      content_type text,
      headers jsonb,
      content text,
      timed_out boolean,
      error_msg text,
      created timestamptz not null default now()
    );
    execute $f$
      create function net.http_post(url text, body jsonb default '{}'::jsonb, params jsonb default '{}'::jsonb,
        headers jsonb default '{"Content-Type": "application/json"}'::jsonb, timeout_milliseconds integer default 5000)
      returns bigint
      language plpgsql
      set search_path = pg_catalog, pg_temp
      as $b$
      declare
        v_id bigint;
      begin
        insert into net.http_request_queue (method, url, headers, body, timeout_milliseconds)
        values ('POST', url, coalesce(headers, '{}'::jsonb), convert_to(coalesce(body, '{}'::jsonb)::text, 'UTF8'),
          coalesce(timeout_milliseconds, 5000))
        returning id into v_id;
        -- delivered at commit, so the request never runs before the rows it announces are visible
        perform pg_notify('net_http_request', v_id::text);
        return v_id;
      end
      $b$
    $f$;
    revoke all on schema net from public;
    revoke all on all functions in schema net from public;
  end if;
end
$outer$;

-- ============================================================================
-- The schema extensions are installed in.

create schema if not exists extensions;
revoke all on schema extensions from public, anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;
