-- Platform objects of the hosted service that the app's backend builds on: API roles, file storage
-- (storage) and a pg_cron-compatible job table (cron). Accounts and sessions are the auth server's.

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

create table storage.buckets (
  id text primary key,
  name text not null unique,
  public boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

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

insert into storage.buckets (id, name, public) values
  ('bom-proof', 'bom-proof', true),
  ('driver-kyc', 'driver-kyc', false);

create policy bom_proof_read on storage.objects for select to anon, authenticated
  using (bucket_id = 'bom-proof');
create policy bom_proof_write on storage.objects for insert to authenticated
  with check (bucket_id = 'bom-proof' and storage.bom_proof_may_write(name));
create policy bom_proof_rewrite on storage.objects for update to authenticated
  using (bucket_id = 'bom-proof' and owner = auth.uid())
  with check (bucket_id = 'bom-proof' and storage.bom_proof_may_write(name));
create policy bom_proof_remove on storage.objects for delete to authenticated
  using (bucket_id = 'bom-proof' and owner = auth.uid());
create policy driver_kyc_owner on storage.objects for all to authenticated
  using (bucket_id = 'driver-kyc' and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id = 'driver-kyc' and (storage.foldername(name))[1] = auth.uid()::text);

-- Scheduled jobs, in the shape of pg_cron: schedule is 'N seconds' or a five-field cron line
-- ('*/N' or '*' minutes, the rest '*'); the local scheduler runs command as the database owner.

create schema if not exists cron;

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

create function cron.unschedule(job_name text) returns boolean
language sql
as $$
  with gone as (delete from cron.job where jobname = job_name returning 1)
  select exists (select 1 from gone)
$$;

-- Grants ----------------------------------------------------------------------------------------------

revoke all on schema cron from public;
revoke all on all functions in schema cron from public;


grant usage on schema storage to anon, authenticated, service_role;
grant select on storage.buckets to anon, authenticated, service_role;
grant select, insert, update, delete on storage.objects to anon, authenticated, service_role;

-- As on the hosted service: objects created in public are reachable by the API roles, and row
-- security decides what each of them sees.
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;
