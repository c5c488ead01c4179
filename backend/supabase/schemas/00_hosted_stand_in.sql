-- The stand-in's emulation of the hosted service's own internals still made by migrations: schema
-- realtime (change capture, topic rules) with its tables and functions. A hosted project has these
-- already; they are to move into the stand-in's hosted image (backend/src/hosted), which has the
-- roles, auth, storage, pg_cron, pg_net and the extensions schema. Applied first: everything after
-- builds on them.
-- SQL functions name tables and functions declared in later files: their bodies are checked when
-- they first run, not here (as a schema dump does). Reset at the end of the last file.
set check_function_bodies = off;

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

