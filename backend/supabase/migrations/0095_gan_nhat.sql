-- Nearest first at city scale. Positions are indexed as points on the unit sphere (the `cube`
-- extension, GiST): the straight-line distance between two such points grows with the distance
-- on the ground, so an index scan ordered by `<->` meets jobs and drivers nearest first and stops
-- after the few it needs, instead of measuring the distance to every row.
-- Distances the app sees are still dispatch.khoang_cach_m; the index only chooses the rows.

create extension if not exists cube with schema extensions;

-- A position as a point on the unit sphere. Fully qualified: index expressions run with any search path.
create or replace function dispatch.diem(p_lat double precision, p_lng double precision)
returns extensions.cube
language sql immutable strict parallel safe
as $$
  select extensions.cube(array[
    pg_catalog.cos(pg_catalog.radians(p_lat)) * pg_catalog.cos(pg_catalog.radians(p_lng)),
    pg_catalog.cos(pg_catalog.radians(p_lat)) * pg_catalog.sin(pg_catalog.radians(p_lng)),
    pg_catalog.sin(pg_catalog.radians(p_lat))]::float8[])
$$;

-- The box around a point holding everything within p_m metres on the ground (a little more:
-- callers still filter by the exact distance).
create or replace function dispatch.vung(p_diem extensions.cube, p_m double precision)
returns extensions.cube
language sql immutable strict parallel safe
as $$
  select extensions.cube_enlarge(p_diem, 2 * pg_catalog.sin(p_m / (2 * 6371008.8)) * 1.01, 3)
$$;

create index if not exists rides_open_gan on jobs.rides using gist (dispatch.diem(pickup_lat, pickup_lng))
  where status = 'open';
create index if not exists deliveries_open_gan on jobs.deliveries using gist (dispatch.diem(pickup_lat, pickup_lng))
  where status = 'open';
create index if not exists errands_open_gan on jobs.errands using gist (dispatch.diem(dropoff_lat, dropoff_lng))
  where status = 'open';
create index if not exists restaurants_gan on ordering.restaurants using gist (dispatch.diem(lat, lng));
create index if not exists shippers_online_gan on dispatch.shippers using gist (dispatch.diem(last_lat, last_lng))
  where is_online;
-- the restaurant's waiting orders, oldest first (the food feed walks restaurants nearest first)
create index if not exists orders_open_restaurant on ordering.orders (restaurant_id, placed_at)
  where status = 'pending' and shipper_id is null;

-- How many open jobs of one kind a feed lists: the nearest, within the radius. A phone on a slow
-- network gets a list it can show, not every job of a city.
create or replace function dispatch.so_viec_gan() returns integer
language sql immutable parallel safe as 'select 50';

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
      -- nearest first straight from the index; the radius is applied to these few
      order by dispatch.diem(r.pickup_lat, r.pickup_lng) operator(extensions.<->) v_q
      limit dispatch.so_viec_gan()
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
  v_q extensions.cube;
begin
  if p_lat is null or p_lng is null then
    return '[]'::json;
  end if;
  v_q := dispatch.diem(p_lat, p_lng);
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
      order by dispatch.diem(d.pickup_lat, d.pickup_lng) operator(extensions.<->) v_q
      limit dispatch.so_viec_gan()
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
  v_q extensions.cube;
begin
  if p_lat is null or p_lng is null then
    return '[]'::json;
  end if;
  v_q := dispatch.diem(p_lat, p_lng);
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
      order by dispatch.diem(e.dropoff_lat, e.dropoff_lng) operator(extensions.<->) v_q
      limit dispatch.so_viec_gan()
    ) x
    where x.d <= v_r), '[]'::json);
end $$;

-- Whether a driver may be offered this order now: online and ready, no offer waiting, not offered
-- this order within the re-offer cool-down (0040), room under the limits, usable deposit for its fee.
create or replace function dispatch._co_the_nhan(s dispatch.shippers, p_o ordering.orders)
returns boolean
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select s.is_online and not s.suspended and s.kyc_status = 'approved'
    and s.last_lat is not null and s.last_seen_at > now() - interval '120 seconds'
    and not exists (select 1 from dispatch.offers f where f.shipper_id = s.shipper_id and f.status = 'pending')
    and not exists (select 1 from dispatch.offers f where f.shipper_id = s.shipper_id and f.order_id = p_o.order_id
                    and coalesce(f.answered_at, f.expires_at)
                        > now() - make_interval(secs => dispatch.cai_dat_so('moi_lai_sau_giay', 60)))
    and (select l.ride = 0 and l.food + l.delivery + l.errand + l.ride < s.credit_limit
         from dispatch._dang_lam(s.shipper_id) l)
    and (select w.kha_dung >= greatest(dispatch.phi_don(p_o, s.fee_ship_pct), 1)
         from wallet.so_du(s.shipper_id) w)
$$;

-- The best driver for an order right now, or none: a driver already going to that restaurant
-- first, otherwise the nearest within 8 km (ties: the smaller id). A driver who already had this
-- order (past the cool-down) comes only after every driver who has not. Online drivers are met
-- nearest first through the index, and the walk ends at the first who qualifies and has not had
-- the order, or at 8 km.
create or replace function dispatch._ung_vien(p_o ordering.orders, p_r ordering.restaurants,
  out shipper_id uuid, out dist_m integer, out is_stack boolean)
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
declare
  v_q extensions.cube := dispatch.diem(p_r.lat, p_r.lng);
  v_s dispatch.shippers;
  v_d double precision;
  v_best double precision;
  v_lai boolean;
  v_best_lai boolean;
begin
  select s.shipper_id, round(c.d)::integer, true into shipper_id, dist_m, is_stack
  from dispatch.shippers s
  cross join lateral (select dispatch.khoang_cach_m(s.last_lat, s.last_lng, p_r.lat, p_r.lng) as d) c
  where s.shipper_id in (select o2.shipper_id from ordering.orders o2
                         where o2.restaurant_id = p_o.restaurant_id and o2.status = 'assigned')
    and dispatch._co_the_nhan(s, p_o)
  order by exists (select 1 from dispatch.offers f where f.shipper_id = s.shipper_id and f.order_id = p_o.order_id),
    c.d, s.shipper_id
  limit 1;
  if found or v_q is null then
    return;
  end if;
  -- The nearest 200 through the index; the rest (all 200 unable to take it) only when reached.
  for v_s in
    (select * from dispatch.shippers s where s.is_online
     order by dispatch.diem(s.last_lat, s.last_lng) operator(extensions.<->) v_q
     limit 200)
    union all
    (select * from dispatch.shippers s where s.is_online
     order by dispatch.diem(s.last_lat, s.last_lng) operator(extensions.<->) v_q
     offset 200)
  loop
    v_d := dispatch.khoang_cach_m(v_s.last_lat, v_s.last_lng, p_r.lat, p_r.lng);
    -- past the reach, or past the nearest new one found (equal distances go to the smaller id)
    exit when v_d > 8000 or (not v_best_lai and v_d > v_best);
    if dispatch._co_the_nhan(v_s, p_o) then
      v_lai := exists (select 1 from dispatch.offers f
                       where f.shipper_id = v_s.shipper_id and f.order_id = p_o.order_id);
      if v_best is null or (v_best_lai and not v_lai)
         or (v_lai = v_best_lai and (v_d < v_best or (v_d = v_best and v_s.shipper_id < shipper_id))) then
        shipper_id := v_s.shipper_id;
        dist_m := round(v_d)::integer;
        is_stack := false;
        v_best := v_d;
        v_best_lai := v_lai;
      end if;
    end if;
  end loop;
end $$;

-- Orders waiting near the driver that the driver's deposit cannot cover: restaurants within
-- 8 km through the index, then their waiting orders.
create or replace function dispatch._bo_lo(p_s dispatch.shippers, p_kha_dung integer,
  out so integer, out can_them integer)
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select count(*)::integer, coalesce(max(f.fee - p_kha_dung), 0)::integer
  from ordering.restaurants r
  join ordering.orders o on o.restaurant_id = r.restaurant_id and o.status = 'pending' and o.shipper_id is null
  cross join lateral (select dispatch.phi_don(o, p_s.fee_ship_pct) as fee) f
  where p_s.last_lat is not null and p_s.last_lng is not null
    and dispatch.diem(r.lat, r.lng) operator(extensions.<@)
        dispatch.vung(dispatch.diem(p_s.last_lat, p_s.last_lng), 8000)
    and dispatch.khoang_cach_m(p_s.last_lat, p_s.last_lng, r.lat, r.lng) <= 8000
    and f.fee > p_kha_dung
$$;

revoke execute on function dispatch.diem(double precision, double precision) from public;
revoke execute on function dispatch.vung(extensions.cube, double precision) from public;
revoke execute on function dispatch.so_viec_gan() from public;
revoke execute on function dispatch._co_the_nhan(dispatch.shippers, ordering.orders) from public;
revoke execute on function dispatch._ung_vien(ordering.orders, ordering.restaurants) from public;
revoke execute on function dispatch._bo_lo(dispatch.shippers, integer) from public;
revoke execute on function public.open_rides(double precision, double precision),
  public.open_deliveries(double precision, double precision),
  public.open_errands(double precision, double precision) from public, anon;
grant execute on function public.open_rides(double precision, double precision),
  public.open_deliveries(double precision, double precision),
  public.open_errands(double precision, double precision) to authenticated;
