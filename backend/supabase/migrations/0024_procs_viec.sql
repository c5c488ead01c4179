-- The driver's road with a parcel, an errand and a ride. A driver who gives up a job before the
-- goods or the passenger are on board hands it back to the open pool for another driver.

-- The driver's own parcel, locked; the failures every step shares.
create or replace function dispatch._giao_hang_cua_toi(p_delivery text)
returns jobs.deliveries
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v jobs.deliveries;
begin
  select * into v from jobs.deliveries where delivery_id = dispatch._so(p_delivery) for update;
  if not found then
    raise exception 'TIFFINGO_DELIVERY_NOT_FOUND';
  end if;
  if v.shipper_id is distinct from v_uid then
    raise exception 'TIFFINGO_FORBIDDEN';
  end if;
  if v.status in ('cancelled', 'completed') then
    raise exception 'TIFFINGO_DELIVERY_UNAVAILABLE';
  end if;
  return v;
end $$;

create or replace function dispatch._mua_ho_cua_toi(p_errand text)
returns jobs.errands
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v jobs.errands;
begin
  select * into v from jobs.errands where errand_id = dispatch._so(p_errand) for update;
  if not found then
    raise exception 'TIFFINGO_ERRAND_NOT_FOUND';
  end if;
  if v.shipper_id is distinct from v_uid then
    raise exception 'TIFFINGO_FORBIDDEN';
  end if;
  if v.status in ('cancelled', 'delivered') then
    raise exception 'TIFFINGO_ERRAND_UNAVAILABLE';
  end if;
  return v;
end $$;

create or replace function dispatch._chuyen_cua_toi(p_ride text)
returns jobs.rides
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v jobs.rides;
begin
  select * into v from jobs.rides where ride_id = dispatch._so(p_ride) for update;
  if not found then
    raise exception 'TIFFINGO_RIDE_NOT_FOUND';
  end if;
  if v.shipper_id is distinct from v_uid then
    raise exception 'TIFFINGO_FORBIDDEN';
  end if;
  if v.status in ('cancelled', 'completed') then
    raise exception 'TIFFINGO_RIDE_UNAVAILABLE';
  end if;
  return v;
end $$;

create or replace function dispatch._phai_o(p_status text, p_can text[])
returns void
language plpgsql
set search_path = pg_catalog
as $$
begin
  if not (p_status = any (p_can)) then
    raise exception 'TIFFINGO_BAD_STATE: Việc đang ở trạng thái %.', p_status;
  end if;
end $$;

-- Photo addresses are the public storage addresses the app uploaded to; nothing else is kept.
create or replace function dispatch._anh(p_url text)
returns text
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  if p_url is null or btrim(p_url) = '' then
    return null;
  end if;
  if char_length(p_url) > 1000 or p_url !~ '^https?://[^\s]+$' then
    raise exception 'TIFFINGO_BAD_INPUT: Địa chỉ ảnh không hợp lệ.';
  end if;
  return p_url;
end $$;

create or replace function dispatch._phi_driver(p_shipper uuid)
returns numeric
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select fee_ship_pct from dispatch.shippers where shipper_id = p_shipper
$$;

-- Parcels -----------------------------------------------------------------------------------

create or replace function public.delivery_picked(p_delivery text, p_photo text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.deliveries := dispatch._giao_hang_cua_toi(p_delivery);
begin
  perform dispatch._phai_o(v.status, array['accepted']);
  update jobs.deliveries set status = 'picked_up', picked_up_at = now(), pickup_photo = dispatch._anh(p_photo)
  where delivery_id = v.delivery_id;
end $$;

create or replace function public.delivery_completed(p_delivery text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.deliveries := dispatch._giao_hang_cua_toi(p_delivery);
begin
  perform dispatch._phai_o(v.status, array['picked_up']);
  update jobs.deliveries set status = 'completed', completed_at = now() where delivery_id = v.delivery_id;
  perform wallet.ket_thuc_viec(v.shipper_id, 'delivery', v.delivery_id, v.ship_fee_vnd + v.phi_dich_vu_vnd, 0,
    wallet.phi_viec(v.ship_fee_vnd, dispatch._phi_driver(v.shipper_id), 0, v.phi_dich_vu_vnd), 0,
    'Giao hàng #' || v.delivery_id);
end $$;

create or replace function public.delivery_cancel(p_delivery text, p_reason text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.deliveries := dispatch._giao_hang_cua_toi(p_delivery);
begin
  perform dispatch._phai_o(v.status, array['accepted']);
  update jobs.deliveries set status = 'open', shipper_id = null, accepted_at = null
  where delivery_id = v.delivery_id;
  perform wallet.tha('delivery', v.delivery_id);
end $$;

-- Errands -----------------------------------------------------------------------------------

-- Delivery fee of an errand from the buying point to the customer: 15.000đ up to 2 km, then
-- 5.000đ a km, in whole thousands.
create or replace function dispatch.phi_mua_ho(p_distance_m integer)
returns integer
language sql immutable
set search_path = pg_catalog
as $$
  select (15000 + 1000 * ceil(greatest(p_distance_m - 2000, 0) * 5 / 1000.0))::integer
$$;

create or replace function public.errand_timemark(p_errand text, p_lat double precision, p_lng double precision,
  p_photo text default null)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.errands := dispatch._mua_ho_cua_toi(p_errand);
  v_m integer;
  v_fee integer;
begin
  perform dispatch._phai_o(v.status, array['accepted']);
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'TIFFINGO_BAD_INPUT: Cần vị trí điểm mua.';
  end if;
  v_m := round(1.25 * dispatch.khoang_cach_m(p_lat, p_lng, v.dropoff_lat, v.dropoff_lng))::integer;
  v_fee := dispatch.phi_mua_ho(v_m);
  update jobs.errands set status = 'buying', timemark_at = now(), pickup_actual_lat = p_lat, pickup_actual_lng = p_lng,
    timemark_photo = dispatch._anh(p_photo), ship_fee_vnd = v_fee
  where errand_id = v.errand_id;
  -- the hold grows to the fee now known
  update wallet.holds set amount_vnd = wallet.phi_viec(v_fee, dispatch._phi_driver(v.shipper_id), 0, v.phi_dich_vu_vnd)
  where job_kind = 'errand' and job_id = v.errand_id and released_at is null;
  return json_build_array(json_build_object('errand_id', v.errand_id, 'ship_fee_vnd', v_fee, 'distance_m', v_m));
end $$;

create or replace function public.errand_bought(p_errand text, p_goods_cost integer, p_receipt text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.errands := dispatch._mua_ho_cua_toi(p_errand);
begin
  perform dispatch._phai_o(v.status, array['buying']);
  if p_goods_cost is null or p_goods_cost < 1 or p_goods_cost > 20000000 then
    raise exception 'TIFFINGO_BAD_INPUT: Tiền hàng không hợp lệ.';
  end if;
  update jobs.errands set status = 'delivering', bought_at = now(), goods_cost_vnd = p_goods_cost,
    receipt_photo = dispatch._anh(p_receipt)
  where errand_id = v.errand_id;
end $$;

create or replace function public.errand_delivered(p_errand text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.errands := dispatch._mua_ho_cua_toi(p_errand);
begin
  perform dispatch._phai_o(v.status, array['delivering']);
  update jobs.errands set status = 'delivered', delivered_at = now() where errand_id = v.errand_id;
  perform wallet.ket_thuc_viec(v.shipper_id, 'errand', v.errand_id,
    coalesce(v.ship_fee_vnd, 0) + coalesce(v.goods_cost_vnd, 0) + v.phi_dich_vu_vnd, coalesce(v.goods_cost_vnd, 0),
    wallet.phi_viec(v.ship_fee_vnd, dispatch._phi_driver(v.shipper_id), 0, v.phi_dich_vu_vnd), 0,
    'Mua hộ #' || v.errand_id);
end $$;

create or replace function public.errand_cancel(p_errand text, p_reason text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.errands := dispatch._mua_ho_cua_toi(p_errand);
begin
  perform dispatch._phai_o(v.status, array['accepted']);
  update jobs.errands set status = 'open', shipper_id = null, accepted_at = null where errand_id = v.errand_id;
  perform wallet.tha('errand', v.errand_id);
end $$;

-- Rides -------------------------------------------------------------------------------------

create or replace function public.ride_arriving(p_ride text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.rides := dispatch._chuyen_cua_toi(p_ride);
begin
  perform dispatch._phai_o(v.status, array['accepted']);
  update jobs.rides set status = 'arriving', arriving_at = now() where ride_id = v.ride_id;
end $$;

create or replace function public.ride_start(p_ride text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.rides := dispatch._chuyen_cua_toi(p_ride);
begin
  perform dispatch._phai_o(v.status, array['arriving']);
  update jobs.rides set status = 'in_trip', started_at = now() where ride_id = v.ride_id;
end $$;

create or replace function public.ride_complete(p_ride text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.rides := dispatch._chuyen_cua_toi(p_ride);
begin
  perform dispatch._phai_o(v.status, array['in_trip']);
  update jobs.rides set status = 'completed', completed_at = now() where ride_id = v.ride_id;
  perform wallet.ket_thuc_viec(v.shipper_id, 'ride', v.ride_id, v.fare_vnd + v.phi_dich_vu_vnd, 0,
    wallet.phi_viec(v.fare_vnd, dispatch._phi_driver(v.shipper_id), 0, v.phi_dich_vu_vnd), 0,
    'Chuyến #' || v.ride_id);
end $$;

create or replace function public.ride_cancel(p_ride text, p_reason text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.rides := dispatch._chuyen_cua_toi(p_ride);
begin
  perform dispatch._phai_o(v.status, array['accepted', 'arriving']);
  update jobs.rides set status = 'open', shipper_id = null, accepted_at = null, arriving_at = null
  where ride_id = v.ride_id;
  perform wallet.tha('ride', v.ride_id);
end $$;

-- An alert to the operator's call centre; it goes through even without a position.
create or replace function public.ride_sos(p_ride text, p_lat double precision default null,
  p_lng double precision default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.rides := dispatch._chuyen_cua_toi(p_ride);
  v_id integer;
begin
  insert into jobs.sos_alerts (ride_id, shipper_id, lat, lng)
  values (v.ride_id, v.shipper_id, p_lat, p_lng)
  returning sos_id into v_id;
  perform pg_notify('sos_alert', json_build_object('sos_id', v_id, 'ride_id', v.ride_id,
    'shipper_id', v.shipper_id, 'lat', p_lat, 'lng', p_lng)::text);
end $$;

revoke execute on function dispatch._giao_hang_cua_toi(text), dispatch._mua_ho_cua_toi(text),
  dispatch._chuyen_cua_toi(text), dispatch._phai_o(text, text[]), dispatch._anh(text), dispatch._phi_driver(uuid),
  dispatch.phi_mua_ho(integer)
  from public;

revoke execute on function public.delivery_picked(text, text), public.delivery_completed(text),
  public.delivery_cancel(text, text), public.errand_timemark(text, double precision, double precision, text),
  public.errand_bought(text, integer, text), public.errand_delivered(text), public.errand_cancel(text, text),
  public.ride_arriving(text), public.ride_start(text), public.ride_complete(text), public.ride_cancel(text, text),
  public.ride_sos(text, double precision, double precision)
  from public, anon;
grant execute on function public.delivery_picked(text, text), public.delivery_completed(text),
  public.delivery_cancel(text, text), public.errand_timemark(text, double precision, double precision, text),
  public.errand_bought(text, integer, text), public.errand_delivered(text), public.errand_cancel(text, text),
  public.ride_arriving(text), public.ride_start(text), public.ride_complete(text), public.ride_cancel(text, text),
  public.ride_sos(text, double precision, double precision)
  to authenticated;
