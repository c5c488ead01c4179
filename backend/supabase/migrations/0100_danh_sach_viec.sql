-- The job feeds, cheaper per call; same keys, values and order.
--
-- Waiting food orders are the rows with status 'pending' and no driver. The two columns go
-- together, so the planner's guess from each alone (a few rows) led it to look up the restaurant of
-- every waiting order one by one; with their common values known it reads the restaurants near the
-- driver once and joins them.
create statistics if not exists ordering.orders_cho_tai_xe (mcv) on status, shipper_id from ordering.orders;
analyze ordering.orders;

-- Each feed's rows become JSON as whole rows (json_agg of the ordered row list) instead of one
-- json_build_object call per row, which sorts out each value's type anew for every row. The
-- columns are listed in the order of the keys; the nearest rows carry only the columns listed.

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
  v_dlat double precision := v_r / 111320.0;
  v_dlng double precision;
begin
  select last_lat, last_lng into v_lat, v_lng from dispatch.shippers where shipper_id = v_uid;
  if v_lat is not null and v_lng is not null then
    v_dlng := v_r / (111320.0 * greatest(cos(radians(v_lat)), 0.01));
  end if;
  return coalesce((
    select json_agg(x)
    from (
      select o.order_id, o.restaurant_id, o.order_no, o.customer_address, o.customer_lat, o.customer_lng,
        o.ship_fee_vnd, o.food_total_vnd, o.phi_dich_vu_vnd, o.placed_at, o.scheduled_at
      from ordering.orders o
      join ordering.restaurants r using (restaurant_id)
      cross join lateral (
        select case when v_lat is not null and v_lng is not null and r.lat is not null and r.lng is not null
               then dispatch.khoang_cach_m(v_lat, v_lng, r.lat, r.lng) end as d
      ) d
      where o.status = 'pending' and o.shipper_id is null
        -- a restaurant without a position is listed wherever the driver is
        and (v_dlng is null or r.lat is null or r.lng is null
             or (r.lat between v_lat - v_dlat and v_lat + v_dlat
                 and r.lng between v_lng - v_dlng and v_lng + v_dlng and d.d <= v_r))
      order by d.d nulls last, o.placed_at
      limit 200
    ) x), '[]'::json);
end $$;

create or replace function public.open_rides(p_lat double precision, p_lng double precision)
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_r constant double precision := 10000;
  v_q extensions.cube;
begin
  if p_lat is null or p_lng is null then
    return '[]'::json;
  end if;
  v_q := dispatch.diem(p_lat, p_lng);
  return coalesce((
    select json_agg(y)
    from (
      select x.ride_id, x.ride_type, x.pickup_lat, x.pickup_lng, x.pickup_addr, x.dropoff_lat, x.dropoff_lng,
        x.dropoff_addr, x.fare_vnd, x.pickup_fee_vnd, x.phi_dich_vu_vnd, x.car_note, x.distance_m,
        round(x.d)::integer as cach_m
      from (
        select r.ride_id, r.ride_type, r.pickup_lat, r.pickup_lng, r.pickup_addr, r.dropoff_lat, r.dropoff_lng,
          r.dropoff_addr, r.fare_vnd, r.pickup_fee_vnd, r.phi_dich_vu_vnd, r.car_note, r.distance_m,
          dispatch.khoang_cach_m(p_lat, p_lng, r.pickup_lat, r.pickup_lng) as d
        from jobs.rides r
        where r.status = 'open'
        -- nearest first straight from the index; the radius is applied to these few
        order by dispatch.diem(r.pickup_lat, r.pickup_lng) operator(extensions.<->) v_q
        limit dispatch.so_viec_gan()
      ) x
      where x.d <= v_r
      order by x.d
    ) y), '[]'::json);
end $$;

create or replace function public.open_deliveries(p_lat double precision, p_lng double precision)
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_r constant double precision := 10000;
  v_q extensions.cube;
begin
  if p_lat is null or p_lng is null then
    return '[]'::json;
  end if;
  v_q := dispatch.diem(p_lat, p_lng);
  return coalesce((
    select json_agg(y)
    from (
      select x.delivery_id, x.item_desc, x.pickup_lat, x.pickup_lng, x.pickup_addr, x.dropoff_lat,
        x.dropoff_lng, x.dropoff_addr, x.ship_fee_vnd, x.phi_dich_vu_vnd, x.distance_m,
        round(x.d)::integer as cach_m
      from (
        select d.delivery_id, d.item_desc, d.pickup_lat, d.pickup_lng, d.pickup_addr, d.dropoff_lat, d.dropoff_lng,
          d.dropoff_addr, d.ship_fee_vnd, d.phi_dich_vu_vnd, d.distance_m,
          dispatch.khoang_cach_m(p_lat, p_lng, d.pickup_lat, d.pickup_lng) as d
        from jobs.deliveries d
        where d.status = 'open'
        order by dispatch.diem(d.pickup_lat, d.pickup_lng) operator(extensions.<->) v_q
        limit dispatch.so_viec_gan()
      ) x
      where x.d <= v_r
      order by x.d
    ) y), '[]'::json);
end $$;

create or replace function public.open_errands(p_lat double precision, p_lng double precision)
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_r constant double precision := 10000;
  v_q extensions.cube;
begin
  if p_lat is null or p_lng is null then
    return '[]'::json;
  end if;
  v_q := dispatch.diem(p_lat, p_lng);
  return coalesce((
    select json_agg(y)
    from (
      select x.errand_id, x.items, x.pickup_hint, x.pickup_lat, x.pickup_lng, x.dropoff_lat, x.dropoff_lng,
        x.dropoff_addr, x.budget_vnd, x.phi_dich_vu_vnd, round(x.d)::integer as cach_m
      from (
        select e.errand_id, e.items, e.pickup_hint, e.pickup_lat, e.pickup_lng, e.dropoff_lat, e.dropoff_lng,
          e.dropoff_addr, e.budget_vnd, e.phi_dich_vu_vnd,
          dispatch.khoang_cach_m(p_lat, p_lng, e.dropoff_lat, e.dropoff_lng) as d
        from jobs.errands e
        where e.status = 'open'
        order by dispatch.diem(e.dropoff_lat, e.dropoff_lng) operator(extensions.<->) v_q
        limit dispatch.so_viec_gan()
      ) x
      where x.d <= v_r
      order by x.d
    ) y), '[]'::json);
end $$;
