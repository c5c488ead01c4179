-- The `realtime` schema as a fresh hosted project has it: the messages table whose row security
-- authorises broadcast and presence on private channels, realtime.topic(), realtime.send() and
-- realtime.broadcast_changes(), all owned by the realtime server's admin role, and the publication
-- `supabase_realtime` a project adds its tables to for row changes. Safe to apply again. The roles
-- it needs are made here when the image's roles file has not made them already (`postgres`, the
-- project's own login, passes row security as on the hosted service).

do $$
declare
  r record;
begin
  for r in select * from (values ('supabase_realtime_admin', false), ('postgres', true), ('anon', false),
      ('authenticated', false), ('service_role', true)) as t(name, bypass)
  loop
    if not exists (select 1 from pg_roles where rolname = r.name) then
      begin
        execute format('create role %I nologin noinherit%s', r.name,
          case when r.bypass then ' bypassrls' else '' end);
      exception when duplicate_object or unique_violation then
        null; -- roles are cluster-wide: made meanwhile for another database of the same cluster
      end;
    end if;
  end loop;
end $$;

create schema if not exists realtime;
alter schema realtime owner to supabase_realtime_admin;
grant usage on schema realtime to postgres, anon, authenticated, service_role;

-- One row per broadcast sent from the database (and, inside the server's rolled-back checks, the
-- rows its policies are tried on). The hosted table is partitioned by day; one table does here.
create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  id uuid not null default gen_random_uuid(),
  primary key (id, inserted_at)
);
create index if not exists messages_inserted_at_topic_index
  on realtime.messages (inserted_at desc, topic) where extension = 'broadcast' and private is true;
alter table realtime.messages owner to supabase_realtime_admin;
alter table realtime.messages enable row level security;
grant select, insert, update on realtime.messages to postgres, anon, authenticated, service_role;

-- The channel topic the server is authorising, for the policies on realtime.messages.
create or replace function realtime.topic() returns text
language sql stable
as $$ select nullif(current_setting('realtime.topic', true), '')::text $$;
alter function realtime.topic() owner to supabase_realtime_admin;

-- A broadcast from the database to the topic's subscribers (private channels by default). It runs
-- as the caller, so the insert passes the caller's policies; a failure is a warning, never an
-- error of the caller's transaction.
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql
as $$
declare
  v_id uuid := gen_random_uuid();
  v_payload jsonb;
begin
  begin
    v_payload := case when payload ? 'id' then payload else jsonb_set(payload, '{id}', to_jsonb(v_id)) end;
    perform set_config('realtime.topic', topic, true);
    insert into realtime.messages (id, payload, event, topic, private, extension)
    values (v_id, v_payload, event, topic, private, 'broadcast');
  exception when others then
    raise warning 'WarnSendingBroadcastMessage: %', sqlerrm;
  end;
end $$;
alter function realtime.send(jsonb, text, text, boolean) owner to supabase_realtime_admin;

-- For a row trigger: sends the change (record, old_record, operation, table, schema) to a topic.
create or replace function realtime.broadcast_changes(
  topic_name text, event_name text, operation text, table_name text, table_schema text,
  new record, old record, level text default 'ROW')
returns void
language plpgsql
as $$
begin
  if level = 'STATEMENT' then
    raise exception 'function can only be triggered for each row, not for each statement';
  end if;
  if operation not in ('INSERT', 'UPDATE', 'DELETE') then
    raise exception 'Unexpected operation type: %', operation;
  end if;
  perform realtime.send(jsonb_build_object('old_record', old, 'record', new, 'operation', operation,
    'table', table_name, 'schema', table_schema), event_name, topic_name);
end $$;
alter function realtime.broadcast_changes(text, text, text, text, text, record, record, text)
  owner to supabase_realtime_admin;

-- Row changes of the tables in this publication are streamed to subscribers. The project's
-- `postgres` owns it (its migrations add their tables), and may put policies on realtime.messages:
-- the hosted image allows that through supautils' policy grants, a membership in the owner here.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  alter publication supabase_realtime owner to postgres;
  begin
    if not pg_has_role('postgres', 'supabase_realtime_admin', 'member') then
      grant supabase_realtime_admin to postgres;
    end if;
  exception when others then
    null; -- granted meanwhile for another database of the same cluster
  end;
end $$;
