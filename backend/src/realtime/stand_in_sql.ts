// The realtime server's own objects in the database, made at start (never by the migrations): the
// policy check on realtime.messages, the relay of database broadcasts, and change capture for the
// tables of the publication supabase_realtime (the hosted server reads the write-ahead log instead).

export const CHANGES_CHANNEL = 'realtime_changes';
/**
 * Spliced into relay_message as the pg_notify channel, so a listener must use this exact name.
 * Postgres hands out notifications at commit, and those raised in a rolled-back subtransaction are
 * dropped. That matters to realtime_access: its probe inserts of 'broadcast' rows also fire the
 * stand_in_relay trigger, but raising TGR00 undoes them, so a permission check announces nothing.
 * The trigger's WHEN clause keeps presence rows off this channel, and a null private flag travels
 * as false.
 */
export const BROADCAST_CHANNEL = 'realtime_broadcast';
/**
 * sync_capture compares this publication's tables with those that carry the stand_in_capture
 * trigger. If the publication lists a and b while b and c have the trigger, a gains it, b is left
 * alone and c loses it. The event trigger repeats this after a publication is created, altered or
 * dropped; after a drop the list is empty, so the trigger comes off wherever it was. The CREATE
 * TRIGGER commands run inside have a tag outside the event trigger's filter, so they do not set it
 * off again.
 */
export const PUBLICATION = 'supabase_realtime';

/**
 * Can be run again on the same database: objects are replaced or created if absent, and the event
 * trigger, which has no "or replace" form, is dropped first. The closing select covers tables
 * published before the event trigger existed. realtime_access must stay without security definer,
 * because Postgres refuses to set the role inside such a function; its flags outlive the rollback
 * because PL/pgSQL variables are not transactional. In short_values the 64-byte limit counts JSON
 * quotes: plain text of 62 ASCII letters stays, 63 goes unless it is a key column.
 */
export const REALTIME_STAND_IN = `
create schema if not exists stand_in;
revoke all on schema stand_in from public;

-- What the caller may do on a topic, as the hosted server finds it: in a subtransaction that is
-- rolled back, rows of both extensions are written (bypassing row security), then as the caller's
-- role with its claims and realtime.topic set, selecting them says who may listen and inserting
-- new ones who may send. A policy that fails answers "no".
create or replace function stand_in.realtime_access(p_role text, p_claims text, p_headers text, p_topic text)
returns text language plpgsql as $fn$
declare
  v_broadcast uuid := gen_random_uuid();
  v_presence uuid := gen_random_uuid();
  v_read_broadcast boolean := false;
  v_read_presence boolean := false;
  v_write_broadcast boolean := false;
  v_write_presence boolean := false;
begin
  begin
    insert into realtime.messages (id, topic, extension) values (v_broadcast, p_topic, 'broadcast'),
      (v_presence, p_topic, 'presence');
    perform set_config('request.jwt.claims', p_claims, true), set_config('request.headers', p_headers, true),
      set_config('realtime.topic', p_topic, true), set_config('role', p_role, true);
    select coalesce(bool_or(m.id = v_broadcast), false), coalesce(bool_or(m.id = v_presence), false)
      into v_read_broadcast, v_read_presence
      from realtime.messages m
     where m.topic = p_topic
       and ((m.extension = 'broadcast' and m.id = v_broadcast) or (m.extension = 'presence' and m.id = v_presence));
    begin
      insert into realtime.messages (topic, extension) values (p_topic, 'broadcast');
      v_write_broadcast := true;
    exception when insufficient_privilege then null;
    end;
    begin
      insert into realtime.messages (topic, extension) values (p_topic, 'presence');
      v_write_presence := true;
    exception when insufficient_privilege then null;
    end;
    raise exception using errcode = 'TGR00';
  exception
    when sqlstate 'TGR00' then null;
    when others then
      v_read_broadcast := false; v_read_presence := false;
      v_write_broadcast := false; v_write_presence := false;
  end;
  return json_build_object('read_broadcast', v_read_broadcast, 'read_presence', v_read_presence,
    'write_broadcast', v_write_broadcast, 'write_presence', v_write_presence)::text;
end $fn$;
revoke all on function stand_in.realtime_access(text, text, text, text) from public;

-- A broadcast sent from the database (realtime.send) reaches the server after commit.
create or replace function stand_in.relay_message() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $fn$
begin
  perform pg_notify('${BROADCAST_CHANNEL}', json_build_object('topic', new.topic, 'event', new.event,
    'payload', new.payload, 'private', coalesce(new.private, false))::text);
  return null;
end $fn$;
revoke all on function stand_in.relay_message() from public;
create or replace trigger stand_in_relay after insert on realtime.messages
  for each row when (new.extension = 'broadcast') execute function stand_in.relay_message();

-- The columns of a row whose JSON text is short, plus the primary key columns.
create or replace function stand_in.short_values(p_row jsonb, p_pk text[]) returns jsonb
language sql immutable set search_path = pg_catalog, pg_temp as $fn$
  select jsonb_object_agg(key, value) from jsonb_each(p_row)
   where key = any(p_pk) or octet_length(value::text) <= 64
$fn$;

-- The primary key columns of a row.
create or replace function stand_in.only_keys(p_row jsonb, p_pk text[]) returns jsonb
language sql immutable set search_path = pg_catalog, pg_temp as $fn$
  select jsonb_object_agg(key, value) from jsonb_each(p_row) where key = any(p_pk)
$fn$;

-- Each change as a notification on '${CHANGES_CHANNEL}', heard after commit; the server checks row
-- security per subscriber. Runs as its owner, so writers need no rights on schema stand_in.
create or replace function stand_in.capture_change() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $fn$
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
  body := jsonb_build_object('schema', TG_TABLE_SCHEMA, 'table', TG_TABLE_NAME, 'type', TG_OP,
    'commit_timestamp', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
    'columns', cols, 'pk', to_jsonb(pk), 'record', rec, 'old_record', old_rec);
  msg := body::text;
  -- Too big: leave out the long values (keys and short columns stay, so filters still match);
  -- then, if needed, everything but the primary key. The server re-reads the row.
  if octet_length(msg) > max_bytes then
    body := body || jsonb_build_object('truncated', true,
      'record', stand_in.short_values(rec, pk), 'old_record', stand_in.short_values(old_rec, pk));
    msg := body::text;
  end if;
  if octet_length(msg) > max_bytes then
    body := body || jsonb_build_object(
      'record', stand_in.only_keys(rec, pk), 'old_record', stand_in.only_keys(old_rec, pk));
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
  perform pg_notify('${CHANGES_CHANNEL}', msg);
  return null;
end $fn$;
revoke all on function stand_in.capture_change() from public;

-- The capture trigger on exactly the tables of the publication.
create or replace function stand_in.sync_capture() returns void
language plpgsql security definer set search_path = pg_catalog, pg_temp as $fn$
declare
  r record;
begin
  for r in
    select c.oid::regclass as tbl from pg_class c
     where c.oid in (select format('%I.%I', p.schemaname, p.tablename)::regclass::oid
                       from pg_publication_tables p where p.pubname = '${PUBLICATION}')
       and not exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'stand_in_capture')
  loop
    execute format('create trigger stand_in_capture after insert or update or delete on %s'
      ' for each row execute function stand_in.capture_change()', r.tbl);
  end loop;
  for r in
    select t.tgrelid::regclass as tbl from pg_trigger t
     where t.tgname = 'stand_in_capture'
       and t.tgrelid not in (select format('%I.%I', p.schemaname, p.tablename)::regclass::oid
                               from pg_publication_tables p where p.pubname = '${PUBLICATION}')
  loop
    execute format('drop trigger stand_in_capture on %s', r.tbl);
  end loop;
end $fn$;
revoke all on function stand_in.sync_capture() from public;

create or replace function stand_in.publication_changed() returns event_trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $fn$
begin
  perform stand_in.sync_capture();
end $fn$;
drop event trigger if exists stand_in_publication;
create event trigger stand_in_publication on ddl_command_end
  when tag in ('ALTER PUBLICATION', 'CREATE PUBLICATION', 'DROP PUBLICATION')
  execute function stand_in.publication_changed();

select stand_in.sync_capture();
`;
