-- Open work near the driver, the driver's work in progress, readiness, today's figures, and
-- taking an open job. Lists are JSON arrays built here, so both database engines answer alike.

-- Money text as the app writes it: 10.000đ
create or replace function dispatch.vnd(p integer)
returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case when p < 0 then '-' else '' end
    || regexp_replace(abs(coalesce(p, 0))::text, '(\d)(?=(\d{3})+$)', '\1.', 'g') || 'đ'
$$;

-- Food orders still waiting for a driver, near the driver when the driver's position is known.
create or replace function public.open_orders()
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_lat double precision;
  v_lng double precision;
  v_r constant double precision := 15000;
begin
  select last_lat, last_lng into v_lat, v_lng from dispatch.shippers where shipper_id = v_uid;
  return coalesce((
    select json_agg(json_build_object(
      'order_id', x.order_id, 'restaurant_id', x.restaurant_id, 'order_no', x.order_no,
      'customer_address', x.customer_address, 'customer_lat', x.customer_lat, 'customer_lng', x.customer_lng,
      'ship_fee_vnd', x.ship_fee_vnd, 'food_total_vnd', x.food_total_vnd, 'phi_dich_vu_vnd', x.phi_dich_vu_vnd,
      'placed_at', x.placed_at, 'scheduled_at', x.scheduled_at) order by x.d nulls last, x.placed_at)
    from (
      select o.*, case when v_lat is not null and r.lat is not null
                  then dispatch.khoang_cach_m(v_lat, v_lng, r.lat, r.lng) end as d
      from ordering.orders o join ordering.restaurants r using (restaurant_id)
      where o.status = 'pending' and o.shipper_id is null
      order by o.placed_at
      limit 200
    ) x
    where v_lat is null or x.d is null or x.d <= v_r), '[]'::json);
end $$;

create or replace function public.open_rides(p_lat double precision, p_lng double precision)
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_r constant double precision := 10000;
  v_dlat double precision := v_r / 111320.0;
  v_dlng double precision;
begin
  if p_lat is null or p_lng is null then
    return '[]'::json;
  end if;
  v_dlng := v_r / (111320.0 * greatest(cos(radians(p_lat)), 0.01));
  return coalesce((
    select json_agg(json_build_object(
      'ride_id', x.ride_id, 'ride_type', x.ride_type, 'pickup_lat', x.pickup_lat, 'pickup_lng', x.pickup_lng,
      'pickup_addr', x.pickup_addr, 'dropoff_lat', x.dropoff_lat, 'dropoff_lng', x.dropoff_lng,
      'dropoff_addr', x.dropoff_addr, 'fare_vnd', x.fare_vnd, 'pickup_fee_vnd', x.pickup_fee_vnd,
      'phi_dich_vu_vnd', x.phi_dich_vu_vnd, 'car_note', x.car_note, 'distance_m', x.distance_m,
      'cach_m', round(x.d)::integer) order by x.d)
    from (
      select r.*, dispatch.khoang_cach_m(p_lat, p_lng, r.pickup_lat, r.pickup_lng) as d
      from jobs.rides r
      where r.status = 'open'
        and r.pickup_lat between p_lat - v_dlat and p_lat + v_dlat
        and r.pickup_lng between p_lng - v_dlng and p_lng + v_dlng
    ) x
    where x.d <= v_r), '[]'::json);
end $$;

create or replace function public.open_deliveries(p_lat double precision, p_lng double precision)
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_r constant double precision := 10000;
  v_dlat double precision := v_r / 111320.0;
  v_dlng double precision;
begin
  if p_lat is null or p_lng is null then
    return '[]'::json;
  end if;
  v_dlng := v_r / (111320.0 * greatest(cos(radians(p_lat)), 0.01));
  return coalesce((
    select json_agg(json_build_object(
      'delivery_id', x.delivery_id, 'item_desc', x.item_desc, 'pickup_lat', x.pickup_lat,
      'pickup_lng', x.pickup_lng, 'pickup_addr', x.pickup_addr, 'dropoff_lat', x.dropoff_lat,
      'dropoff_lng', x.dropoff_lng, 'dropoff_addr', x.dropoff_addr, 'ship_fee_vnd', x.ship_fee_vnd,
      'phi_dich_vu_vnd', x.phi_dich_vu_vnd, 'distance_m', x.distance_m, 'cach_m', round(x.d)::integer)
      order by x.d)
    from (
      select d.*, dispatch.khoang_cach_m(p_lat, p_lng, d.pickup_lat, d.pickup_lng) as d
      from jobs.deliveries d
      where d.status = 'open'
        and d.pickup_lat between p_lat - v_dlat and p_lat + v_dlat
        and d.pickup_lng between p_lng - v_dlng and p_lng + v_dlng
    ) x
    where x.d <= v_r), '[]'::json);
end $$;

create or replace function public.open_errands(p_lat double precision, p_lng double precision)
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_r constant double precision := 10000;
  v_dlat double precision := v_r / 111320.0;
  v_dlng double precision;
begin
  if p_lat is null or p_lng is null then
    return '[]'::json;
  end if;
  v_dlng := v_r / (111320.0 * greatest(cos(radians(p_lat)), 0.01));
  return coalesce((
    select json_agg(json_build_object(
      'errand_id', x.errand_id, 'items', x.items, 'pickup_hint', x.pickup_hint,
      'pickup_lat', x.pickup_lat, 'pickup_lng', x.pickup_lng, 'dropoff_lat', x.dropoff_lat,
      'dropoff_lng', x.dropoff_lng, 'dropoff_addr', x.dropoff_addr, 'budget_vnd', x.budget_vnd,
      'phi_dich_vu_vnd', x.phi_dich_vu_vnd, 'cach_m', round(x.d)::integer) order by x.d)
    from (
      select e.*, dispatch.khoang_cach_m(p_lat, p_lng, e.dropoff_lat, e.dropoff_lng) as d
      from jobs.errands e
      where e.status = 'open'
        and e.dropoff_lat between p_lat - v_dlat and p_lat + v_dlat
        and e.dropoff_lng between p_lng - v_dlng and p_lng + v_dlng
    ) x
    where x.d <= v_r), '[]'::json);
end $$;

-- The driver's ride, errand and parcel in progress (at most one of each).
create or replace function public.driver_active_ride()
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
begin
  return coalesce((
    select json_agg(json_build_object(
      'ride_id', r.ride_id, 'status', r.status, 'ride_type', r.ride_type,
      'pickup_lat', r.pickup_lat, 'pickup_lng', r.pickup_lng, 'pickup_addr', r.pickup_addr,
      'dropoff_lat', r.dropoff_lat, 'dropoff_lng', r.dropoff_lng, 'dropoff_addr', r.dropoff_addr,
      'fare_vnd', r.fare_vnd, 'pickup_fee_vnd', r.pickup_fee_vnd, 'phi_dich_vu_vnd', r.phi_dich_vu_vnd,
      'car_note', r.car_note, 'customer_phone', r.customer_phone, 'distance_m', r.distance_m,
      'accepted_at', r.accepted_at))
    from jobs.rides r
    where r.shipper_id = v_uid and r.status in ('accepted', 'arriving', 'in_trip')), '[]'::json);
end $$;

create or replace function public.shipper_active_errand()
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
begin
  return coalesce((
    select json_agg(json_build_object(
      'errand_id', e.errand_id, 'status', e.status, 'items', e.items, 'pickup_hint', e.pickup_hint,
      'pickup_lat', e.pickup_lat, 'pickup_lng', e.pickup_lng,
      'pickup_actual_lat', e.pickup_actual_lat, 'pickup_actual_lng', e.pickup_actual_lng,
      'dropoff_lat', e.dropoff_lat, 'dropoff_lng', e.dropoff_lng, 'dropoff_addr', e.dropoff_addr,
      'customer_phone', e.customer_phone, 'budget_vnd', e.budget_vnd, 'ship_fee_vnd', e.ship_fee_vnd,
      'goods_cost_vnd', e.goods_cost_vnd, 'phi_dich_vu_vnd', e.phi_dich_vu_vnd,
      'accepted_at', e.accepted_at))
    from jobs.errands e
    where e.shipper_id = v_uid and e.status in ('accepted', 'buying', 'delivering')), '[]'::json);
end $$;

create or replace function public.shipper_active_delivery()
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
begin
  return (
    select json_build_object(
      'delivery_id', d.delivery_id, 'status', d.status, 'item_desc', d.item_desc,
      'pickup_lat', d.pickup_lat, 'pickup_lng', d.pickup_lng, 'pickup_addr', d.pickup_addr,
      'dropoff_lat', d.dropoff_lat, 'dropoff_lng', d.dropoff_lng, 'dropoff_addr', d.dropoff_addr,
      'sender_phone', d.sender_phone, 'receiver_phone', d.receiver_phone,
      'ship_fee_vnd', d.ship_fee_vnd, 'phi_dich_vu_vnd', d.phi_dich_vu_vnd, 'distance_m', d.distance_m,
      'accepted_at', d.accepted_at)
    from jobs.deliveries d
    where d.shipper_id = v_uid and d.status in ('accepted', 'picked_up')
    order by d.accepted_at limit 1);
end $$;

-- Work in progress of each kind, for the limits on taking more.
create or replace function dispatch._dang_lam(p_uid uuid,
  out food integer, out delivery integer, out errand integer, out ride integer)
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select
    (select count(*)::integer from ordering.orders
      where shipper_id = p_uid and status in ('assigned', 'picked_up', 'delivering')),
    (select count(*)::integer from jobs.deliveries where shipper_id = p_uid and status in ('accepted', 'picked_up')),
    (select count(*)::integer from jobs.errands
      where shipper_id = p_uid and status in ('accepted', 'buying', 'delivering')),
    (select count(*)::integer from jobs.rides where shipper_id = p_uid and status in ('accepted', 'arriving', 'in_trip'))
$$;

-- The limits shared by every way of taking a job: how many jobs at once (a passenger ride goes
-- alone, one parcel/errand/ride at a time), and enough usable deposit for the job's fee.
create or replace function dispatch._kiem_nhan(p_s dispatch.shippers, p_kind text, p_fee integer)
returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  c record;
  v_kha_dung integer;
  v_tong integer;
begin
  select * into c from dispatch._dang_lam(p_s.shipper_id);
  v_tong := c.food + c.delivery + c.errand + c.ride;
  if c.ride > 0 then
    raise exception 'TIFFINGO_CREDIT_EXCEEDED: Đang chở khách — xong cuốc rồi nhận thêm nhé.';
  end if;
  if p_kind = 'ride' and v_tong > 0 then
    raise exception 'TIFFINGO_CREDIT_EXCEEDED: Xong việc đang làm rồi mới nhận cuốc chở khách.';
  end if;
  if (p_kind = 'delivery' and c.delivery > 0) or (p_kind = 'errand' and c.errand > 0) then
    raise exception 'TIFFINGO_CREDIT_EXCEEDED: Mỗi lần chỉ giữ một đơn loại này.';
  end if;
  if v_tong >= p_s.credit_limit then
    raise exception 'TIFFINGO_CREDIT_EXCEEDED: Bạn đang giữ % việc, tối đa %.', v_tong, p_s.credit_limit;
  end if;
  select kha_dung into v_kha_dung from wallet.so_du(p_s.shipper_id);
  if v_kha_dung <= 0 then
    raise exception 'TIFFINGO_DEPOSIT_INSUFFICIENT';
  end if;
  if v_kha_dung < coalesce(p_fee, 0) then
    raise exception 'TIFFINGO_DEPOSIT_INSUFFICIENT: Việc này cần % cọc để giữ hoa hồng, ví còn % — nạp thêm % rồi nhận lại nhé.',
      dispatch.vnd(p_fee), dispatch.vnd(v_kha_dung), dispatch.vnd(p_fee - v_kha_dung);
  end if;
end $$;

-- The fee a food order will cost this driver once delivered.
create or replace function dispatch.phi_don(p_o ordering.orders, p_pct numeric)
returns integer
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select wallet.phi_viec(p_o.ship_fee_vnd, p_pct, p_o.food_total_vnd - p_o.food_base_vnd + p_o.tfg_tro_vnd,
    p_o.phi_dich_vu_vnd)
$$;

-- Gives a food order to a driver; shared by taking it from the list and accepting an offer.
create or replace function dispatch._giao_don(p_s dispatch.shippers, p_order integer)
returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_o ordering.orders;
  v_fee integer;
begin
  select * into v_o from ordering.orders where order_id = p_order for update;
  if not found then
    raise exception 'TIFFINGO_ORDER_NOT_FOUND';
  end if;
  if v_o.shipper_id = p_s.shipper_id and v_o.status in ('assigned', 'picked_up', 'delivering') then
    return;
  end if;
  if v_o.status in ('cancelled', 'rejected', 'delivered') then
    raise exception 'TIFFINGO_BAD_STATE: Đơn đã %.', case v_o.status when 'delivered' then 'giao xong'
      when 'rejected' then 'bị quán từ chối' else 'bị huỷ' end;
  end if;
  if v_o.status <> 'pending' or v_o.shipper_id is not null then
    raise exception 'TIFFINGO_RACE: Đơn đã có tài xế khác nhận.';
  end if;
  v_fee := dispatch.phi_don(v_o, p_s.fee_ship_pct);
  perform dispatch._kiem_nhan(p_s, 'food', v_fee);
  update ordering.orders set status = 'assigned', shipper_id = p_s.shipper_id, assigned_at = now(),
    updated_at = now()
  where order_id = p_order;
  perform wallet.giu(p_s.shipper_id, 'food', p_order, v_fee);
  update dispatch.offers set status = case when shipper_id = p_s.shipper_id then 'accepted' else 'failed' end,
    answered_at = now()
  where order_id = p_order and status = 'pending';
end $$;

create or replace function public.shipper_accept_order(p_order_id text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_s dispatch.shippers := dispatch._toi_nhan_viec();
  v_id integer := dispatch._so(p_order_id);
begin
  if v_id is null then
    raise exception 'TIFFINGO_ORDER_NOT_FOUND';
  end if;
  perform dispatch._giao_don(v_s, v_id);
end $$;

create or replace function public.shipper_accept_delivery(p_delivery text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_s dispatch.shippers := dispatch._toi_nhan_viec();
  v_d jobs.deliveries;
  v_fee integer;
begin
  select * into v_d from jobs.deliveries where delivery_id = dispatch._so(p_delivery) for update;
  if not found then
    raise exception 'TIFFINGO_DELIVERY_NOT_FOUND';
  end if;
  if v_d.shipper_id = v_s.shipper_id and v_d.status in ('accepted', 'picked_up') then
    return;
  end if;
  if v_d.status in ('cancelled', 'completed') then
    raise exception 'TIFFINGO_DELIVERY_UNAVAILABLE';
  end if;
  if v_d.status <> 'open' then
    raise exception 'TIFFINGO_RACE';
  end if;
  v_fee := wallet.phi_viec(v_d.ship_fee_vnd, v_s.fee_ship_pct, 0, v_d.phi_dich_vu_vnd);
  perform dispatch._kiem_nhan(v_s, 'delivery', v_fee);
  update jobs.deliveries set status = 'accepted', shipper_id = v_s.shipper_id, accepted_at = now()
  where delivery_id = v_d.delivery_id;
  perform wallet.giu(v_s.shipper_id, 'delivery', v_d.delivery_id, v_fee);
end $$;

create or replace function public.shipper_accept_errand(p_errand text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_s dispatch.shippers := dispatch._toi_nhan_viec();
  v_e jobs.errands;
begin
  select * into v_e from jobs.errands where errand_id = dispatch._so(p_errand) for update;
  if not found then
    raise exception 'TIFFINGO_ERRAND_NOT_FOUND';
  end if;
  if v_e.shipper_id = v_s.shipper_id and v_e.status in ('accepted', 'buying', 'delivering') then
    return;
  end if;
  if v_e.status in ('cancelled', 'delivered') then
    raise exception 'TIFFINGO_ERRAND_UNAVAILABLE';
  end if;
  if v_e.status <> 'open' then
    raise exception 'TIFFINGO_RACE';
  end if;
  -- the delivery fee is known only once the buying point is marked; hold the service fee until then
  perform dispatch._kiem_nhan(v_s, 'errand', v_e.phi_dich_vu_vnd);
  update jobs.errands set status = 'accepted', shipper_id = v_s.shipper_id, accepted_at = now()
  where errand_id = v_e.errand_id;
  perform wallet.giu(v_s.shipper_id, 'errand', v_e.errand_id, v_e.phi_dich_vu_vnd);
end $$;

create or replace function public.driver_accept_ride(p_ride text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_s dispatch.shippers := dispatch._toi_nhan_viec();
  v_r jobs.rides;
  v_fee integer;
begin
  select * into v_r from jobs.rides where ride_id = dispatch._so(p_ride) for update;
  if not found then
    raise exception 'TIFFINGO_RIDE_NOT_FOUND';
  end if;
  if v_r.shipper_id = v_s.shipper_id and v_r.status in ('accepted', 'arriving', 'in_trip') then
    return;
  end if;
  if v_r.status in ('cancelled', 'completed') then
    raise exception 'TIFFINGO_RIDE_UNAVAILABLE';
  end if;
  if v_r.status <> 'open' then
    raise exception 'TIFFINGO_RACE';
  end if;
  case v_r.ride_type
    when 'car' then
      if not v_s.car_enabled then raise exception 'TIFFINGO_CAR_REQUIRED'; end if;
    when 'car6' then
      if not v_s.car6_enabled then raise exception 'TIFFINGO_CAR6_REQUIRED'; end if;
    when 'drive' then
      if not v_s.drive_enabled then raise exception 'TIFFINGO_DRIVE_REQUIRED'; end if;
    else
      if not v_s.passenger_enabled then
        raise exception 'TIFFINGO_KYC_REQUIRED: Tài khoản chưa mở cuốc chở khách — nhắn Zalo TiffinGo 0900 111 222 để xác minh.';
      end if;
  end case;
  v_fee := wallet.phi_viec(v_r.fare_vnd, v_s.fee_ship_pct, 0, v_r.phi_dich_vu_vnd);
  perform dispatch._kiem_nhan(v_s, 'ride', v_fee);
  update jobs.rides set status = 'accepted', shipper_id = v_s.shipper_id, accepted_at = now()
  where ride_id = v_r.ride_id;
  perform wallet.giu(v_s.shipper_id, 'ride', v_r.ride_id, v_fee);
end $$;

-- Orders waiting near the driver that the driver's deposit cannot cover.
create or replace function dispatch._bo_lo(p_s dispatch.shippers, p_kha_dung integer,
  out so integer, out can_them integer)
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select count(*)::integer, coalesce(max(f.fee - p_kha_dung), 0)::integer
  from ordering.orders o
  join ordering.restaurants r using (restaurant_id)
  cross join lateral (select dispatch.phi_don(o, p_s.fee_ship_pct) as fee) f
  where o.status = 'pending' and o.shipper_id is null
    and p_s.last_lat is not null and r.lat is not null
    and dispatch.khoang_cach_m(p_s.last_lat, p_s.last_lng, r.lat, r.lng) <= 8000
    and f.fee > p_kha_dung
$$;

create or replace function public.shipper_readiness()
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._phien();
  v_s dispatch.shippers;
  v_kha_dung integer;
  b record;
begin
  select * into v_s from dispatch.shippers where shipper_id = v_uid;
  if not found then
    return json_build_object('is_online', false, 'la_tai_xe', false, 'san_sang', false,
      'kha_dung_vnd', 0, 'don_bo_lo', 0, 'can_nap_them', 0);
  end if;
  select kha_dung into v_kha_dung from wallet.so_du(v_uid);
  select * into b from dispatch._bo_lo(v_s, v_kha_dung);
  return json_build_object(
    'is_online', v_s.is_online,
    'la_tai_xe', true,
    'san_sang', v_s.kyc_status = 'approved' and not v_s.suspended and v_kha_dung > 0 and b.so = 0,
    'kha_dung_vnd', v_kha_dung,
    'don_bo_lo', b.so,
    'can_nap_them', case when b.so > 0 then b.can_them else greatest(0, 1 - v_kha_dung) end);
end $$;

-- Earnings over [p_from, p_to): totals, by kind of work and by local day (Vietnam, UTC+7).
create or replace function public.shipper_thu_nhap(p_from timestamptz, p_to timestamptz)
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
begin
  if p_from is null or p_to is null or p_to <= p_from or p_to - p_from > interval '400 days' then
    raise exception 'TIFFINGO_BAD_RANGE';
  end if;
  return (
    with v as (
      select * from wallet.viec_xong
      where shipper_id = v_uid and xong_luc >= p_from and xong_luc < p_to
    )
    select json_build_object(
      'thuc_nhan', coalesce((select sum(thuc_nhan_vnd) from v), 0)::integer,
      'so_viec', (select count(*) from v)::integer,
      'gop', coalesce((select sum(gop_vnd) from v), 0)::integer,
      'phi', coalesce((select sum(phi_vnd) from v), 0)::integer,
      'theo_loai', (
        select json_object_agg(k.kind, json_build_object(
          'thuc_nhan', coalesce((select sum(thuc_nhan_vnd) from v where v.job_kind = k.kind), 0)::integer,
          'so', (select count(*) from v where v.job_kind = k.kind)::integer))
        from unnest(array['food', 'ride', 'errand', 'delivery']) as k(kind)),
      'theo_ngay', coalesce((
        select json_agg(json_build_object('ngay', d.ngay, 'so', d.so, 'thuc_nhan', d.thuc_nhan) order by d.ngay)
        from (
          select to_char((v.xong_luc at time zone 'UTC') + interval '7 hours', 'YYYY-MM-DD') as ngay,
                 count(*)::integer as so, sum(v.thuc_nhan_vnd)::integer as thuc_nhan
          from v group by 1
        ) d), '[]'::json)));
end $$;

revoke execute on function dispatch.vnd(integer) from public;
revoke execute on function dispatch._dang_lam(uuid) from public;
revoke execute on function dispatch._kiem_nhan(dispatch.shippers, text, integer) from public;
revoke execute on function dispatch.phi_don(ordering.orders, numeric) from public;
revoke execute on function dispatch._giao_don(dispatch.shippers, integer) from public;
revoke execute on function dispatch._bo_lo(dispatch.shippers, integer) from public;

revoke execute on function public.open_orders(), public.open_rides(double precision, double precision),
  public.open_deliveries(double precision, double precision), public.open_errands(double precision, double precision),
  public.driver_active_ride(), public.shipper_active_errand(), public.shipper_active_delivery(),
  public.shipper_accept_order(text), public.shipper_accept_delivery(text), public.shipper_accept_errand(text),
  public.driver_accept_ride(text), public.shipper_readiness(), public.shipper_thu_nhap(timestamptz, timestamptz)
  from public, anon;
grant execute on function public.open_orders(), public.open_rides(double precision, double precision),
  public.open_deliveries(double precision, double precision), public.open_errands(double precision, double precision),
  public.driver_active_ride(), public.shipper_active_errand(), public.shipper_active_delivery(),
  public.shipper_accept_order(text), public.shipper_accept_delivery(text), public.shipper_accept_errand(text),
  public.driver_accept_ride(text), public.shipper_readiness(), public.shipper_thu_nhap(timestamptz, timestamptz)
  to authenticated;
