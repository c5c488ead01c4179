-- The roles of a fresh hosted project, and what each may do in the database before any migration
-- of ours runs. Roles are cluster-wide: each is made only when missing, and a race with another
-- database of the same cluster making it at the same moment is no error.

do $$
declare
  r record;
begin
  for r in select * from (values
    -- the superuser the service keeps for itself
    ('supabase_admin', 'superuser createdb createrole replication bypassrls nologin'),
    -- the service's servers: each owns its schema's tables
    ('supabase_auth_admin', 'noinherit createrole nologin'),
    ('supabase_storage_admin', 'noinherit createrole nologin'),
    ('supabase_realtime_admin', 'noinherit nologin'),
    -- the API gateway's login and the three roles a request runs as
    ('authenticator', 'noinherit nologin'),
    ('anon', 'nologin noinherit'),
    ('authenticated', 'nologin noinherit'),
    ('service_role', 'nologin noinherit bypassrls'),
    ('dashboard_user', 'createrole createdb replication nologin'),
    -- the project's own login: migrations, the dashboard's SQL editor, cron jobs. Never a superuser
    -- on the hosted service (here it is one only where the engine has no other login).
    ('postgres', 'nosuperuser createrole createdb replication bypassrls login')
  ) as v(name, attributes)
  loop
    if not exists (select 1 from pg_roles where rolname = r.name) then
      begin
        execute format('create role %I %s', r.name, r.attributes);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
end
$$;

-- Memberships as on the hosted service: the gateway switches to the request's role, and postgres
-- may act as each API role. postgres is also given the rights of the storage and realtime owners,
-- which on the hosted service come from its policy grants (supautils): with them it may put
-- policies on storage.objects and realtime.messages. It gets no CREATE on their schemas (those
-- owners have none here), and the guard below refuses every other change to their objects.
do $$
declare
  g record;
begin
  for g in select * from (values
    ('anon', 'authenticator'), ('authenticated', 'authenticator'), ('service_role', 'authenticator'),
    ('anon', 'postgres'), ('authenticated', 'postgres'), ('service_role', 'postgres'),
    ('authenticator', 'supabase_storage_admin'),
    ('supabase_storage_admin', 'postgres'), ('supabase_realtime_admin', 'postgres')
  ) as v(role, member)
  loop
    if not pg_has_role(g.member, g.role, 'member') then
      begin
        execute format('grant %I to %I', g.role, g.member);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
end
$$;

-- Role settings are cluster-wide too: each is written only when it is not there yet.
do $$
declare
  r record;
begin
  for r in select * from (values
    ('anon', 'statement_timeout', '3s'),
    ('authenticated', 'statement_timeout', '8s'),
    ('postgres', 'search_path', '"$user", public, extensions')
  ) as v(role, name, value)
  loop
    if not exists (select 1 from pg_db_role_setting s join pg_roles o on o.oid = s.setrole
                   where o.rolname = r.role and s.setdatabase = 0
                     and exists (select 1 from unnest(s.setconfig) c where c like r.name || '=%')) then
      execute format('alter role %I set %s = %s', r.role, r.name,
        case when r.name = 'search_path' then r.value else quote_literal(r.value) end);
    end if;
  end loop;
end
$$;

-- postgres makes its own schemas in the project's database, and owns what it makes in public.
do $$
begin
  execute format('grant create, temporary on database %I to postgres', current_database());
end
$$;
grant usage, create on schema public to postgres;
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to postgres, anon, authenticated, service_role;
alter default privileges for role postgres in schema public
  grant all on tables to anon, authenticated, service_role;
alter default privileges for role postgres in schema public
  grant all on sequences to anon, authenticated, service_role;
alter default privileges for role postgres in schema public
  grant all on functions to anon, authenticated, service_role;

-- The API serves the graphql endpoint from this schema; nothing of ours lives there.
create schema if not exists graphql_public authorization supabase_admin;
grant usage on schema graphql_public to postgres, anon, authenticated, service_role;

-- What a project may not do in the service's own schemas, refused as the hosted service refuses it:
-- a non-superuser may add policies (on the tables whose owners postgres stands in for) and nothing
-- else there. Objects an extension's script makes belong to that extension, not to the caller.
-- The guard runs as the caller (so it knows who that is): its schema may be used, not changed.
create schema if not exists stand_in_guard authorization supabase_admin;
revoke create on schema stand_in_guard from public;
grant usage on schema stand_in_guard to public;

-- The schemas the guard keeps: those of the service (owned by its superuser or one of its servers'
-- roles), whichever part of the image made them.
create or replace function stand_in_guard.service_schema(p_schema text) returns boolean
language sql stable
set search_path = pg_catalog
as $$
  select exists (select 1 from pg_namespace n join pg_roles o on o.oid = n.nspowner
                 where n.nspname = p_schema
                   and (o.rolsuper or o.rolname in ('supabase_admin', 'supabase_auth_admin',
                                                    'supabase_storage_admin', 'supabase_realtime_admin')))
$$;

create or replace function stand_in_guard.refuse_change() returns event_trigger
language plpgsql
set search_path = pg_catalog
as $$
declare
  c record;
begin
  if (select rolsuper from pg_roles where rolname = current_user) then
    return;
  end if;
  for c in select * from pg_event_trigger_ddl_commands() loop
    if not c.in_extension
       and stand_in_guard.service_schema(c.schema_name)
       and c.command_tag not in ('CREATE POLICY', 'ALTER POLICY', 'GRANT', 'REVOKE') then
      raise exception 'permission denied for schema %', c.schema_name
        using errcode = '42501',
              detail = format('%s %s is the hosted service''s to make', c.command_tag, c.object_identity);
    end if;
  end loop;
end
$$;

create or replace function stand_in_guard.refuse_drop() returns event_trigger
language plpgsql
set search_path = pg_catalog
as $$
declare
  c record;
begin
  if (select rolsuper from pg_roles where rolname = current_user) then
    return;
  end if;
  for c in select * from pg_event_trigger_dropped_objects() loop
    if c.original and c.object_type <> 'policy'
       and stand_in_guard.service_schema(c.schema_name) then
      raise exception 'must be owner of % %', c.object_type, c.object_identity using errcode = '42501';
    end if;
  end loop;
end
$$;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'stand_in_service_schemas') then
    create event trigger stand_in_service_schemas on ddl_command_end
      execute function stand_in_guard.refuse_change();
  end if;
  if not exists (select 1 from pg_event_trigger where evtname = 'stand_in_service_schemas_drop') then
    create event trigger stand_in_service_schemas_drop on sql_drop
      execute function stand_in_guard.refuse_drop();
  end if;
end
$$;
