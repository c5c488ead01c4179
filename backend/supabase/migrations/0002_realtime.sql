-- Change capture for realtime postgres_changes: an AFTER row trigger sends each change as a
-- notification on channel `realtime_changes`; the realtime server hears it after commit, checks
-- row security per subscriber and pushes it. `realtime.track(table)` installs the trigger.

create schema if not exists realtime;

-- The columns of a row whose JSON text is short, plus the primary key columns.
create or replace function realtime.short_values(p_row jsonb, p_pk text[]) returns jsonb
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select jsonb_object_agg(key, value) from jsonb_each(p_row)
   where key = any(p_pk) or octet_length(value::text) <= 64
$$;

-- The primary key columns of a row.
create or replace function realtime.only_keys(p_row jsonb, p_pk text[]) returns jsonb
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select jsonb_object_agg(key, value) from jsonb_each(p_row) where key = any(p_pk)
$$;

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

-- Installs (or re-installs) the capture trigger on a table; safe to call more than once.
create or replace function realtime.track(p_table regclass) returns void
language plpgsql
as $$
begin
  execute format('create or replace trigger realtime_capture after insert or update or delete on %s'
    ' for each row execute function realtime.capture_change()', p_table);
end
$$;

revoke all on function realtime.capture_change() from public;
revoke all on function realtime.short_values(jsonb, text[]) from public;
revoke all on function realtime.only_keys(jsonb, text[]) from public;
revoke all on function realtime.track(regclass) from public;
