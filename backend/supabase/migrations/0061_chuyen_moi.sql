-- A ride that opens in a zone (a new one, or one a driver gave back) is announced on the zone's
-- feed, "rides:" + zone id, event "new_ride". Only the backend sends there. On the hosted service
-- the message goes through realtime.send; the local stand-in relays the notification instead.

create or replace function jobs.bao_chuyen_moi()
returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_topic text;
  v_payload jsonb;
begin
  if new.status <> 'open' or new.zone_id is null or (tg_op = 'UPDATE' and old.status = 'open') then
    return null;
  end if;
  v_topic := 'rides:' || new.zone_id;
  v_payload := jsonb_build_object('ride_id', new.ride_id);
  if to_regprocedure('realtime.send(jsonb,text,text,boolean)') is not null then
    execute 'select realtime.send($1, $2, $3, false)' using v_payload, 'new_ride', v_topic;
  else
    perform pg_notify('realtime_broadcast',
      json_build_object('topic', v_topic, 'event', 'new_ride', 'payload', v_payload)::text);
  end if;
  return null;
end $$;
revoke execute on function jobs.bao_chuyen_moi() from public;

create or replace trigger rides_bao_chuyen_moi
  after insert or update of status on jobs.rides
  for each row execute function jobs.bao_chuyen_moi();

-- The same procedure without its own announcement: the trigger above makes it.
create or replace function public.platform_add_ride(p jsonb)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_id integer;
  v_zone text;
begin
  insert into jobs.rides (zone_id, customer_id, customer_phone, ride_type, pickup_addr, pickup_lat, pickup_lng,
    dropoff_addr, dropoff_lat, dropoff_lng, distance_m, fare_vnd, pickup_fee_vnd, phi_dich_vu_vnd, car_note)
  values (coalesce(p->>'zone_id', (select zone_id from dispatch.zones order by zone_id limit 1)),
    (p->>'customer_id')::integer, p->>'customer_phone', coalesce(p->>'ride_type', 'bike'),
    p->>'pickup_addr', (p->>'pickup_lat')::double precision, (p->>'pickup_lng')::double precision,
    p->>'dropoff_addr', (p->>'dropoff_lat')::double precision, (p->>'dropoff_lng')::double precision,
    coalesce((p->>'distance_m')::integer, round(1.25 * dispatch.khoang_cach_m((p->>'pickup_lat')::double precision,
      (p->>'pickup_lng')::double precision, (p->>'dropoff_lat')::double precision,
      (p->>'dropoff_lng')::double precision))::integer),
    coalesce((p->>'fare_vnd')::integer, 25000), coalesce((p->>'pickup_fee_vnd')::integer, 0),
    coalesce((p->>'phi_dich_vu_vnd')::integer, 0), p->>'car_note')
  returning ride_id, zone_id into v_id, v_zone;
  return json_build_object('ride_id', v_id, 'zone_id', v_zone);
end $$;
