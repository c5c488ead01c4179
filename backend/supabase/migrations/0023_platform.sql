-- What the rest of the platform does around a driver: restaurants and customers join, customers
-- order and cancel, restaurants cook or refuse. The customer and restaurant apps are not part of
-- this system, so these are for the service role only (the simulator, tests, operator tools).

create or replace function public.platform_add_restaurant(p jsonb)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_id integer;
begin
  insert into ordering.restaurants (name, address, lat, lng, phone, khong_dung_app)
  values (coalesce(p->>'name', 'Quán mới'), p->>'address', (p->>'lat')::double precision,
          (p->>'lng')::double precision, p->>'phone', coalesce((p->>'khong_dung_app')::boolean, false))
  returning restaurant_id into v_id;
  return json_build_object('restaurant_id', v_id);
end $$;

create or replace function public.platform_add_customer(p jsonb)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_id integer;
begin
  insert into ordering.customers (name, phone, address, lat, lng)
  values (p->>'name', p->>'phone', p->>'address', (p->>'lat')::double precision, (p->>'lng')::double precision)
  returning customer_id into v_id;
  return json_build_object('customer_id', v_id);
end $$;

-- Places a food order. p: restaurant_id, customer_id, items [{name, qty, price_vnd, options_text}],
-- ship_fee_vnd, phi_dich_vu_vnd, discount_vnd (split into tfg_tro_vnd and quan_gop_vnd), note,
-- scheduled_at, hoa_hong_pct (the restaurant's commission, default 15), and optional overrides of
-- the customer's address, position and phone.
create or replace function public.platform_place_order(p jsonb)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_r ordering.restaurants;
  v_c ordering.customers;
  v_list integer;
  v_tfg integer := coalesce((p->>'tfg_tro_vnd')::integer, 0);
  v_quan integer := coalesce((p->>'quan_gop_vnd')::integer, 0);
  v_pct numeric := coalesce((p->>'hoa_hong_pct')::numeric, 15);
  v_o ordering.orders;
begin
  -- without a restaurant: the one nearest to near_lat/near_lng, else any; without a customer: any
  if p ? 'restaurant_id' then
    select * into v_r from ordering.restaurants where restaurant_id = (p->>'restaurant_id')::integer;
  else
    select * into v_r from ordering.restaurants r where r.is_open and r.approved
    order by case when p ? 'near_lat' and r.lat is not null
               then dispatch.khoang_cach_m((p->>'near_lat')::double precision, (p->>'near_lng')::double precision,
                                           r.lat, r.lng) end nulls last, random()
    limit 1;
  end if;
  if v_r.restaurant_id is null then
    raise exception 'TIFFINGO_NOT_FOUND: restaurant';
  end if;
  if p ? 'customer_id' then
    select * into v_c from ordering.customers where customer_id = (p->>'customer_id')::integer;
  else
    select * into v_c from ordering.customers order by random() limit 1;
  end if;
  select coalesce(sum(coalesce((i->>'qty')::integer, 1) * coalesce((i->>'price_vnd')::integer, 0)), 0)
    into v_list from jsonb_array_elements(coalesce(p->'items', '[]'::jsonb)) i;
  insert into ordering.orders (restaurant_id, customer_id, customer_user_id, customer_address, customer_lat,
    customer_lng, customer_phone, note, scheduled_at, food_total_vnd, food_base_vnd, ship_fee_vnd,
    phi_dich_vu_vnd, discount_vnd, tfg_tro_vnd, quan_gop_vnd, distance_m)
  values (v_r.restaurant_id, v_c.customer_id, v_c.user_id,
    coalesce(p->>'customer_address', v_c.address), coalesce((p->>'customer_lat')::double precision, v_c.lat),
    coalesce((p->>'customer_lng')::double precision, v_c.lng), coalesce(p->>'customer_phone', v_c.phone),
    p->>'note', (p->>'scheduled_at')::timestamptz,
    greatest(v_list - v_tfg - v_quan, 0),
    greatest(v_list - round(v_list * v_pct / 100.0)::integer - v_quan, 0),
    coalesce((p->>'ship_fee_vnd')::integer, 15000), coalesce((p->>'phi_dich_vu_vnd')::integer, 0),
    v_tfg + v_quan, v_tfg, v_quan, null)
  returning * into v_o;
  if v_r.lat is not null and v_o.customer_lat is not null then
    update ordering.orders
    set distance_m = round(1.25 * dispatch.khoang_cach_m(v_r.lat, v_r.lng, v_o.customer_lat, v_o.customer_lng))
    where order_id = v_o.order_id;
  end if;
  insert into ordering.order_items (order_id, qty, name_snapshot, options_text, price_vnd)
  select v_o.order_id, coalesce((i->>'qty')::integer, 1), coalesce(i->>'name', 'Món'), i->>'options_text',
         coalesce((i->>'price_vnd')::integer, 0)
  from jsonb_array_elements(coalesce(p->'items', '[]'::jsonb)) i;
  return json_build_object('order_id', v_o.order_id, 'order_no', v_o.order_no,
    'restaurant_id', v_r.restaurant_id, 'restaurant', v_r.name, 'customer_address', v_o.customer_address,
    'food_total_vnd', v_o.food_total_vnd, 'food_base_vnd', v_o.food_base_vnd, 'ship_fee_vnd', v_o.ship_fee_vnd);
end $$;

create or replace function public.platform_mark_prepared(p_order integer)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_o ordering.orders;
begin
  update ordering.orders set prepared_at = coalesce(prepared_at, now()), updated_at = now()
  where order_id = p_order and status in ('pending', 'assigned')
  returning * into v_o;
  if not found then
    raise exception 'TIFFINGO_BAD_STATE: đơn % không còn chờ quán', p_order;
  end if;
  return json_build_object('order_id', v_o.order_id, 'status', v_o.status, 'prepared_at', v_o.prepared_at);
end $$;

-- Ends an order before delivery: the customer cancels, or the restaurant refuses it.
create or replace function dispatch._dung_don(p_order integer, p_status text, p_reason text, p_tu text[])
returns json
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_o ordering.orders;
begin
  update ordering.orders set status = p_status, cancelled_at = now(), cancel_reason = nullif(btrim(p_reason), ''),
    updated_at = now()
  where order_id = p_order and status = any (p_tu)
  returning * into v_o;
  if not found then
    raise exception 'TIFFINGO_BAD_STATE: đơn % không huỷ được ở trạng thái này', p_order;
  end if;
  perform wallet.tha('food', p_order);
  update dispatch.offers set status = 'failed', answered_at = now() where order_id = p_order and status = 'pending';
  return json_build_object('order_id', v_o.order_id, 'status', v_o.status, 'shipper_id', v_o.shipper_id,
    'cancel_reason', v_o.cancel_reason);
end $$;

create or replace function public.platform_cancel_order(p_order integer, p_reason text default 'Khách đổi ý')
returns json
language sql security definer
set search_path = pg_catalog, pg_temp
as $$
  select dispatch._dung_don(p_order, 'cancelled', p_reason, array['pending', 'assigned', 'picked_up', 'delivering'])
$$;

create or replace function public.platform_reject_order(p_order integer, p_reason text default 'Quán hết món')
returns json
language sql security definer
set search_path = pg_catalog, pg_temp
as $$
  select dispatch._dung_don(p_order, 'rejected', p_reason, array['pending', 'assigned'])
$$;

-- Moves an order to another driver (the operator's hand), or back to dispatch with null.
create or replace function public.platform_reassign_order(p_order integer, p_shipper uuid default null)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_o ordering.orders;
begin
  perform wallet.tha('food', p_order);
  update ordering.orders set shipper_id = p_shipper,
    status = case when p_shipper is null then 'pending' else 'assigned' end,
    assigned_at = case when p_shipper is null then null else now() end, updated_at = now()
  where order_id = p_order and status in ('pending', 'assigned')
  returning * into v_o;
  if not found then
    raise exception 'TIFFINGO_BAD_STATE: đơn % không chuyển được', p_order;
  end if;
  return json_build_object('order_id', v_o.order_id, 'status', v_o.status, 'shipper_id', v_o.shipper_id);
end $$;

create or replace function public.platform_add_delivery(p jsonb)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_id integer;
begin
  insert into jobs.deliveries (customer_id, sender_phone, receiver_phone, item_desc, pickup_addr, pickup_lat,
    pickup_lng, dropoff_addr, dropoff_lat, dropoff_lng, distance_m, ship_fee_vnd, phi_dich_vu_vnd)
  values ((p->>'customer_id')::integer, p->>'sender_phone', p->>'receiver_phone', p->>'item_desc',
    p->>'pickup_addr', (p->>'pickup_lat')::double precision, (p->>'pickup_lng')::double precision,
    p->>'dropoff_addr', (p->>'dropoff_lat')::double precision, (p->>'dropoff_lng')::double precision,
    coalesce((p->>'distance_m')::integer, round(1.25 * dispatch.khoang_cach_m((p->>'pickup_lat')::double precision,
      (p->>'pickup_lng')::double precision, (p->>'dropoff_lat')::double precision,
      (p->>'dropoff_lng')::double precision))::integer),
    coalesce((p->>'ship_fee_vnd')::integer, 20000), coalesce((p->>'phi_dich_vu_vnd')::integer, 0))
  returning delivery_id into v_id;
  return json_build_object('delivery_id', v_id);
end $$;

create or replace function public.platform_add_errand(p jsonb)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_id integer;
begin
  insert into jobs.errands (customer_id, customer_phone, items, pickup_hint, pickup_lat, pickup_lng, dropoff_addr,
    dropoff_lat, dropoff_lng, budget_vnd, phi_dich_vu_vnd)
  values ((p->>'customer_id')::integer, p->>'customer_phone', p->>'items', p->>'pickup_hint',
    (p->>'pickup_lat')::double precision, (p->>'pickup_lng')::double precision, p->>'dropoff_addr',
    (p->>'dropoff_lat')::double precision, (p->>'dropoff_lng')::double precision, (p->>'budget_vnd')::integer,
    coalesce((p->>'phi_dich_vu_vnd')::integer, 0))
  returning errand_id into v_id;
  return json_build_object('errand_id', v_id);
end $$;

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
  -- for a relay to the zone's ride feed ("rides:" + zone id, event "new_ride")
  perform pg_notify('realtime_broadcast', json_build_object('topic', 'rides:' || v_zone, 'event', 'new_ride',
    'payload', json_build_object('ride_id', v_id))::text);
  return json_build_object('ride_id', v_id, 'zone_id', v_zone);
end $$;

-- The customer (or operator) ends a parcel, errand or ride before it is finished.
create or replace function public.platform_cancel_job(p_kind text, p_id integer, p_reason text default 'Khách huỷ')
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_n integer;
begin
  case p_kind
    when 'delivery' then
      update jobs.deliveries set status = 'cancelled', cancelled_at = now(), cancel_reason = p_reason
      where delivery_id = p_id and status in ('open', 'accepted', 'picked_up');
    when 'errand' then
      update jobs.errands set status = 'cancelled', cancelled_at = now(), cancel_reason = p_reason
      where errand_id = p_id and status in ('open', 'accepted', 'buying', 'delivering');
    when 'ride' then
      update jobs.rides set status = 'cancelled', cancelled_at = now(), cancel_reason = p_reason
      where ride_id = p_id and status in ('open', 'accepted', 'arriving', 'in_trip');
    else
      raise exception 'TIFFINGO_BAD_INPUT: loại việc %', p_kind;
  end case;
  get diagnostics v_n = row_count;
  if v_n = 0 then
    raise exception 'TIFFINGO_BAD_STATE: % % không huỷ được', p_kind, p_id;
  end if;
  perform wallet.tha(p_kind, p_id);
  return json_build_object('kind', p_kind, 'id', p_id, 'status', 'cancelled');
end $$;

-- A confirmed bank transfer or a bonus lands in the wallet.
create or replace function public.platform_wallet_credit(p_shipper uuid, p_amount integer, p_kind text default 'nap',
  p_note text default null)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_kind not in ('nap', 'thuong', 'dieu_chinh') then
    raise exception 'TIFFINGO_BAD_INPUT: loại tiền %', p_kind;
  end if;
  insert into wallet.entries (shipper_id, kind, pot, amount_vnd, note)
  values (p_shipper, p_kind, case when p_kind = 'thuong' then 'thuong' else 'nap' end, p_amount, p_note);
  return (select row_to_json(w) from wallet.so_du(p_shipper) w);
end $$;

-- The operator's review of a driver: verification, the services opened, limits and fees.
create or replace function public.platform_approve_driver(p_shipper uuid, p jsonb default '{}'::jsonb)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_s dispatch.shippers;
begin
  update dispatch.shippers set
    kyc_status = coalesce(p->>'kyc_status', 'approved'),
    kyc_approved_at = case when coalesce(p->>'kyc_status', 'approved') = 'approved' then now() end,
    passenger_enabled = coalesce((p->>'passenger_enabled')::boolean, passenger_enabled),
    car_enabled = coalesce((p->>'car_enabled')::boolean, car_enabled),
    car6_enabled = coalesce((p->>'car6_enabled')::boolean, car6_enabled),
    drive_enabled = coalesce((p->>'drive_enabled')::boolean, drive_enabled),
    credit_limit = coalesce((p->>'credit_limit')::integer, credit_limit),
    fee_ship_pct = coalesce((p->>'fee_ship_pct')::numeric, fee_ship_pct),
    fee_food_pct = coalesce((p->>'fee_food_pct')::numeric, fee_food_pct),
    suspended = coalesce((p->>'suspended')::boolean, suspended),
    updated_at = now()
  where shipper_id = p_shipper
  returning * into v_s;
  if not found then
    raise exception 'TIFFINGO_NOT_SHIPPER';
  end if;
  return json_build_object('shipper_id', v_s.shipper_id, 'kyc_status', v_s.kyc_status);
end $$;
revoke execute on function public.platform_approve_driver(uuid, jsonb) from public, anon, authenticated;
grant execute on function public.platform_approve_driver(uuid, jsonb) to service_role;

-- For the simulator: online drivers with their position and how much open work is around them.
create or replace function public.platform_online_drivers(p_radius_m integer default 3000)
returns json
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select coalesce(json_agg(json_build_object(
    'shipper_id', s.shipper_id, 'lat', s.last_lat, 'lng', s.last_lng,
    'food', (select count(*) from ordering.orders o join ordering.restaurants r using (restaurant_id)
             where o.status = 'pending' and o.shipper_id is null and r.lat is not null
               and dispatch.khoang_cach_m(s.last_lat, s.last_lng, r.lat, r.lng) <= p_radius_m),
    'delivery', (select count(*) from jobs.deliveries d where d.status = 'open'
                 and dispatch.khoang_cach_m(s.last_lat, s.last_lng, d.pickup_lat, d.pickup_lng) <= p_radius_m),
    'errand', (select count(*) from jobs.errands e where e.status = 'open'
               and dispatch.khoang_cach_m(s.last_lat, s.last_lng, e.dropoff_lat, e.dropoff_lng) <= p_radius_m),
    'ride', (select count(*) from jobs.rides r where r.status = 'open'
             and dispatch.khoang_cach_m(s.last_lat, s.last_lng, r.pickup_lat, r.pickup_lng) <= p_radius_m))
    order by s.shipper_id), '[]'::json)
  from dispatch.shippers s
  where s.is_online and s.last_lat is not null
$$;

-- For the simulator: restaurants finish cooking a while after the order was placed.
create or replace function public.platform_prepare_due(p_seconds integer default 60)
returns integer
language sql security definer
set search_path = pg_catalog, pg_temp
as $$
  with x as (
    update ordering.orders set prepared_at = now(), updated_at = now()
    where prepared_at is null and status in ('pending', 'assigned')
      and placed_at < now() - make_interval(secs => p_seconds)
    returning 1
  ) select count(*)::integer from x
$$;
revoke execute on function public.platform_online_drivers(integer), public.platform_prepare_due(integer)
  from public, anon, authenticated;
grant execute on function public.platform_online_drivers(integer), public.platform_prepare_due(integer)
  to service_role;

revoke execute on function dispatch._dung_don(integer, text, text, text[]) from public;
revoke execute on function public.platform_add_restaurant(jsonb), public.platform_add_customer(jsonb),
  public.platform_place_order(jsonb), public.platform_mark_prepared(integer),
  public.platform_cancel_order(integer, text), public.platform_reject_order(integer, text),
  public.platform_reassign_order(integer, uuid), public.platform_add_delivery(jsonb),
  public.platform_add_errand(jsonb), public.platform_add_ride(jsonb), public.platform_cancel_job(text, integer, text),
  public.platform_wallet_credit(uuid, integer, text, text)
  from public, anon, authenticated;
grant execute on function public.platform_add_restaurant(jsonb), public.platform_add_customer(jsonb),
  public.platform_place_order(jsonb), public.platform_mark_prepared(integer),
  public.platform_cancel_order(integer, text), public.platform_reject_order(integer, text),
  public.platform_reassign_order(integer, uuid), public.platform_add_delivery(jsonb),
  public.platform_add_errand(jsonb), public.platform_add_ride(jsonb), public.platform_cancel_job(text, integer, text),
  public.platform_wallet_credit(uuid, integer, text, text)
  to service_role;
