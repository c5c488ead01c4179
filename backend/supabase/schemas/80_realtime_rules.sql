-- Realtime rules: who may listen and send on each channel topic (track:, rides:, call:,
-- call_status:, calls_inbox:, the row-change channels), as row security on realtime.messages, and
-- the tables whose row changes are streamed (the publication supabase_realtime).
-- The realtime server tries, as the caller and with realtime.topic() set to the channel, to select
-- a row (may listen) and to insert one (may send), and rolls back; channels are joined private.

-- ============================================================================
-- The tables whose row changes the app follows (row security decides, per row, who gets them).
alter publication supabase_realtime add table ordering.orders, ordering.order_messages, ordering.calls,
  jobs.sos_alerts;

-- ============================================================================
-- Who is the job's driver or customer, and who is a driver of a zone.

-- "track:<job id>" (any kind) or "track:<kind>:<id>": the job's driver sends positions
-- (p_gui), its customer and the driver hear them. Job ids are disjoint across kinds (0105); an
-- older id shared by several kinds means the food order (then parcel, errand, ride).
create or replace function dispatch.quyen_theo_doi(p_viec text, p_gui boolean)
returns boolean
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  m text[] := regexp_match(p_viec, '^(?:(food|delivery|errand|ride):)?([0-9]{1,9})$');
  v_id integer;
  v_driver uuid;
  v_customer uuid;
begin
  if v_uid is null or m is null then
    return false;
  end if;
  v_id := m[2]::integer;
  select j.shipper_id, j.customer_user_id into v_driver, v_customer from (
    select 0 as thu_tu, 'food' as loai, o.shipper_id, o.customer_user_id
    from ordering.orders o where o.order_id = v_id
    union all
    select 1, 'delivery', d.shipper_id, d.customer_user_id from jobs.deliveries d where d.delivery_id = v_id
    union all
    select 2, 'errand', e.shipper_id, e.customer_user_id from jobs.errands e where e.errand_id = v_id
    union all
    select 3, 'ride', r.shipper_id, r.customer_user_id from jobs.rides r where r.ride_id = v_id) j
  where m[1] is null or j.loai = m[1]
  order by j.thu_tu limit 1;
  if p_gui then
    return v_driver is not distinct from v_uid;
  end if;
  return v_customer is not distinct from v_uid or v_driver is not distinct from v_uid;
end $$;
revoke all on function dispatch.quyen_theo_doi(text, boolean) from public, anon, authenticated, service_role;
grant execute on function dispatch.quyen_theo_doi(text, boolean) to authenticated, service_role;

-- "rides:<zone>": the caller is a driver of that zone.
create or replace function dispatch.tai_xe_cua_vung(p_zone text)
returns boolean
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select exists (select 1 from dispatch.shippers s where s.shipper_id = auth.uid() and s.zone_id = p_zone)
$$;
revoke all on function dispatch.tai_xe_cua_vung(text) from public, anon, authenticated, service_role;
grant execute on function dispatch.tai_xe_cua_vung(text) to authenticated, service_role;


-- ============================================================================
-- Who may listen (select) and send (insert) on each topic. A topic no policy names is closed;
-- the service role passes row security and may do anything; only the database and the service
-- role send on "rides:" and "calls_inbox:".
create policy "track: the job's driver and customer listen" on realtime.messages
  for select to authenticated
  using (extension in ('broadcast', 'presence')
    and starts_with(realtime.topic(), 'track:')
    and dispatch.quyen_theo_doi(substr(realtime.topic(), 7), false));
create policy "track: the job's driver sends" on realtime.messages
  for insert to authenticated
  with check (extension in ('broadcast', 'presence')
    and starts_with(realtime.topic(), 'track:')
    and dispatch.quyen_theo_doi(substr(realtime.topic(), 7), true));

create policy "rides: the zone's drivers listen" on realtime.messages
  for select to authenticated
  using (extension in ('broadcast', 'presence')
    and starts_with(realtime.topic(), 'rides:')
    and dispatch.tai_xe_cua_vung(substr(realtime.topic(), 7)));

-- "call:<call id>": the call's signalling, both parties listen and send.
create policy "call: the parties listen" on realtime.messages
  for select to authenticated
  using (extension in ('broadcast', 'presence')
    and starts_with(realtime.topic(), 'call:')
    and ordering.la_ben_cuoc_goi(substr(realtime.topic(), 6)));
create policy "call: the parties send" on realtime.messages
  for insert to authenticated
  with check (extension in ('broadcast', 'presence')
    and starts_with(realtime.topic(), 'call:')
    and ordering.la_ben_cuoc_goi(substr(realtime.topic(), 6)));

-- "call_status:<call id>" (the call's row changes): its parties join.
create policy "call_status: the parties listen" on realtime.messages
  for select to authenticated
  using (extension in ('broadcast', 'presence')
    and starts_with(realtime.topic(), 'call_status:')
    and ordering.la_ben_cuoc_goi(substr(realtime.topic(), 13)));

-- "calls_inbox:<user id>" (calls to that user, as row changes): the user joins.
create policy "calls_inbox: the user listens" on realtime.messages
  for select to authenticated
  using (extension in ('broadcast', 'presence')
    and realtime.topic() = 'calls_inbox:' || (select auth.uid())::text);

-- Channels of row changes only ("ops_order_<order>_<n>", "chat_<kind>_<id>[_<n>]"): any signed-in
-- user joins, row security on the tables decides which changes reach them, and nobody may send.
create policy "row-change channels: signed-in users join" on realtime.messages
  for select to authenticated
  using (extension in ('broadcast', 'presence')
    and (starts_with(realtime.topic(), 'ops_order_') or starts_with(realtime.topic(), 'chat_')));
