-- Dispatch and jobs: parcels, errands, rides and offers; the job feeds near a driver; taking a job;
-- the dispatch round that offers food orders one driver at a time.

-- ============================================================================
-- Parcels, errands, rides (schema jobs, reached only through procedures) and dispatch offers.

create table jobs.deliveries (
  delivery_id integer generated always as identity (start with 2 increment by 4) primary key,
  customer_id integer references ordering.customers (customer_id),
  customer_user_id uuid references auth.users (id) on delete set null,
  sender_phone text,
  receiver_phone text,
  item_desc text,
  pickup_addr text,
  pickup_lat double precision not null,
  pickup_lng double precision not null,
  dropoff_addr text,
  dropoff_lat double precision not null,
  dropoff_lng double precision not null,
  distance_m integer,
  ship_fee_vnd integer not null default 0 check (ship_fee_vnd >= 0),
  phi_dich_vu_vnd integer not null default 0 check (phi_dich_vu_vnd >= 0),
  -- "open" waits for a driver; "accepted" before pickup; "picked_up" on the way
  status text not null default 'open'
    check (status in ('open', 'accepted', 'picked_up', 'completed', 'cancelled')),
  shipper_id uuid references dispatch.shippers (shipper_id) on delete set null,
  pickup_photo text,
  created_at timestamptz not null default now(),
  accepted_at timestamptz,
  picked_up_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,
  cancel_reason text
);
create index deliveries_open_pos on jobs.deliveries (pickup_lat, pickup_lng) where status = 'open';
create index deliveries_shipper on jobs.deliveries (shipper_id, status);
alter table jobs.deliveries enable row level security;
create policy deliveries_read_own on jobs.deliveries for select to authenticated using (shipper_id = (select auth.uid()));
create index deliveries_customer_user on jobs.deliveries (customer_user_id) where customer_user_id is not null;
create index deliveries_open_gan on jobs.deliveries using gist (dispatch.diem(pickup_lat, pickup_lng))
  where status = 'open';
create index deliveries_customer_id_fkey_idx on jobs.deliveries (customer_id);
create index deliveries_customer_user_id_fkey_idx on jobs.deliveries (customer_user_id);
revoke all on table jobs.deliveries from public, anon, authenticated, service_role;
grant delete, insert, references, select, trigger, truncate, update on table jobs.deliveries to service_role;

create table jobs.errands (
  errand_id integer generated always as identity (start with 3 increment by 4) primary key,
  customer_id integer references ordering.customers (customer_id),
  customer_user_id uuid references auth.users (id) on delete set null,
  customer_phone text,
  items text,
  pickup_hint text,
  -- where the customer suggests buying (optional) and where the driver actually bought
  pickup_lat double precision,
  pickup_lng double precision,
  pickup_actual_lat double precision,
  pickup_actual_lng double precision,
  dropoff_addr text,
  dropoff_lat double precision not null,
  dropoff_lng double precision not null,
  budget_vnd integer check (budget_vnd >= 0),
  ship_fee_vnd integer check (ship_fee_vnd >= 0),
  goods_cost_vnd integer check (goods_cost_vnd >= 0),
  phi_dich_vu_vnd integer not null default 0 check (phi_dich_vu_vnd >= 0),
  timemark_photo text,
  receipt_photo text,
  status text not null default 'open'
    check (status in ('open', 'accepted', 'buying', 'delivering', 'delivered', 'cancelled')),
  shipper_id uuid references dispatch.shippers (shipper_id) on delete set null,
  created_at timestamptz not null default now(),
  accepted_at timestamptz,
  timemark_at timestamptz,
  bought_at timestamptz,
  delivered_at timestamptz,
  cancelled_at timestamptz,
  cancel_reason text
);
create index errands_open_pos on jobs.errands (dropoff_lat, dropoff_lng) where status = 'open';
create index errands_shipper on jobs.errands (shipper_id, status);
alter table jobs.errands enable row level security;
create policy errands_read_own on jobs.errands for select to authenticated using (shipper_id = (select auth.uid()));
create index errands_customer_user on jobs.errands (customer_user_id) where customer_user_id is not null;
create index errands_open_gan on jobs.errands using gist (dispatch.diem(dropoff_lat, dropoff_lng))
  where status = 'open';
create index errands_customer_id_fkey_idx on jobs.errands (customer_id);
create index errands_customer_user_id_fkey_idx on jobs.errands (customer_user_id);
revoke all on table jobs.errands from public, anon, authenticated, service_role;
grant delete, insert, references, select, trigger, truncate, update on table jobs.errands to service_role;

create table jobs.rides (
  ride_id integer generated always as identity (start with 4 increment by 4) primary key,
  zone_id text references dispatch.zones (zone_id),
  customer_id integer references ordering.customers (customer_id),
  customer_user_id uuid references auth.users (id) on delete set null,
  customer_phone text,
  ride_type text not null default 'bike' check (ride_type in ('bike', 'car', 'car6', 'drive')),
  pickup_addr text,
  pickup_lat double precision not null,
  pickup_lng double precision not null,
  dropoff_addr text,
  dropoff_lat double precision not null,
  dropoff_lng double precision not null,
  distance_m integer,
  fare_vnd integer not null default 0 check (fare_vnd >= 0),
  pickup_fee_vnd integer not null default 0 check (pickup_fee_vnd >= 0),
  phi_dich_vu_vnd integer not null default 0 check (phi_dich_vu_vnd >= 0),
  car_note text,
  status text not null default 'open'
    check (status in ('open', 'accepted', 'arriving', 'in_trip', 'completed', 'cancelled')),
  shipper_id uuid references dispatch.shippers (shipper_id) on delete set null,
  created_at timestamptz not null default now(),
  accepted_at timestamptz,
  arriving_at timestamptz,
  started_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,
  cancel_reason text
);
create index rides_open_pos on jobs.rides (pickup_lat, pickup_lng) where status = 'open';
create index rides_shipper on jobs.rides (shipper_id, status);
alter table jobs.rides enable row level security;
create policy rides_read_own on jobs.rides for select to authenticated using (shipper_id = (select auth.uid()));
create index rides_customer_user on jobs.rides (customer_user_id) where customer_user_id is not null;
create index rides_open_gan on jobs.rides using gist (dispatch.diem(pickup_lat, pickup_lng))
  where status = 'open';
create index rides_zone_id_fkey_idx on jobs.rides (zone_id);
create index rides_customer_id_fkey_idx on jobs.rides (customer_id);
create index rides_customer_user_id_fkey_idx on jobs.rides (customer_user_id);
revoke all on table jobs.rides from public, anon, authenticated, service_role;
grant delete, insert, references, select, trigger, truncate, update on table jobs.rides to service_role;

create table jobs.sos_alerts (
  sos_id integer generated always as identity primary key,
  ride_id integer not null references jobs.rides (ride_id),
  shipper_id uuid references dispatch.shippers (shipper_id) on delete set null,
  lat double precision,
  lng double precision,
  created_at timestamptz not null default now(),
  handled_at timestamptz
);
alter table jobs.sos_alerts enable row level security;
create index sos_alerts_ride_id_fkey_idx on jobs.sos_alerts (ride_id);
create index sos_alerts_shipper_id_fkey_idx on jobs.sos_alerts (shipper_id);
revoke all on table jobs.sos_alerts from public, anon, authenticated, service_role;
grant delete, insert, references, select, trigger, truncate, update on table jobs.sos_alerts to service_role;

-- A food order offered to one driver at a time.
create table dispatch.offers (
  offer_id integer generated always as identity primary key,
  order_id integer not null references ordering.orders (order_id) on delete cascade,
  shipper_id uuid not null references dispatch.shippers (shipper_id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'declined', 'expired', 'failed')),
  is_stack boolean not null default false,
  dist_m integer,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  answered_at timestamptz,
  -- when the driver's app first read it (shipper_my_offer): only an offer read can have been on screen
  hien_luc timestamptz,
  -- when the app said it ran out under another full-screen page (shipper_offer_bi_che checks the
  -- claim): never seen by the driver
  bi_che_luc timestamptz
);
create unique index offers_one_pending_per_order on dispatch.offers (order_id) where status = 'pending';
create unique index offers_one_pending_per_shipper on dispatch.offers (shipper_id) where status = 'pending';
create index offers_order on dispatch.offers (order_id, shipper_id);
create index offers_shipper on dispatch.offers (shipper_id, created_at);
alter table dispatch.offers enable row level security;
create policy offers_read_own on dispatch.offers for select to authenticated using (shipper_id = (select auth.uid()));
revoke all on table dispatch.offers from public, anon, authenticated, service_role;
grant delete, insert, references, select, trigger, truncate, update on table dispatch.offers to service_role;

-- Whether the signed-in user is the driver of a job (any status). Used by row security of dishes
-- and chat, and by the storage policy of the "bom-proof" bucket.
create or replace function public.toi_giu_viec(p_kind text, p_id bigint)
returns boolean
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select coalesce(case p_kind
    when 'order' then exists (select 1 from ordering.orders o where o.order_id = p_id and o.shipper_id = auth.uid())
    when 'food' then exists (select 1 from ordering.orders o where o.order_id = p_id and o.shipper_id = auth.uid())
    when 'delivery' then exists (select 1 from jobs.deliveries d where d.delivery_id = p_id and d.shipper_id = auth.uid())
    when 'errand' then exists (select 1 from jobs.errands e where e.errand_id = p_id and e.shipper_id = auth.uid())
    when 'ride' then exists (select 1 from jobs.rides r where r.ride_id = p_id and r.shipper_id = auth.uid())
  end, false)
$$;
revoke all on function public.toi_giu_viec(text, bigint) from public, anon, authenticated, service_role;
grant execute on function public.toi_giu_viec(text, bigint) to authenticated, service_role;
create policy order_items_read_own on ordering.order_items for select to authenticated
  using (public.toi_giu_viec('order', order_id));

-- ============================================================================
-- Open work near the driver, the driver's work in progress, readiness, today's figures, and
-- taking an open job. Lists are JSON arrays built here, so both database engines answer alike.

-- A feed's answer for a client that names the digest of the list it shows: only the digest when
-- nothing changed (the client keeps its list), else the digest and the rows. Without a digest the
-- rows alone, as before. The digest is of the set of rows without their distances: those change with
-- every step of the driver, and the phone measures them itself.
create or replace function dispatch.neu_khac(p_rows json, p_da_co text)
returns json
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  v_ma text;
begin
  if p_da_co is null then
    return p_rows;
  end if;
  select md5(coalesce(string_agg(r, ',' order by r), ''))
    into v_ma
    from (select (e::jsonb - 'cach_m')::text as r from json_array_elements(p_rows) e) x;
  if v_ma = p_da_co then
    return json_build_object('ma', v_ma);
  end if;
  return json_build_object('ma', v_ma, 'rows', p_rows);
end $$;
revoke all on function dispatch.neu_khac(json, text) from public, anon, authenticated, service_role;

-- Each feed's rows become JSON as whole rows (json_agg of the ordered row list) instead of one
-- json_build_object call per row, which sorts out each value's type anew for every row. The
-- columns are listed in the order of the keys; the nearest rows carry only the columns listed.
create or replace function public.open_orders(p_da_co text default null)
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
  return dispatch.neu_khac(coalesce((
    select json_agg(x)
    from (
      -- the restaurant's name and place as the feed shows them, so that no second request is needed
      select o.order_id, o.restaurant_id, o.order_no, o.customer_address, o.customer_lat, o.customer_lng,
        o.ship_fee_vnd, o.food_total_vnd, o.phi_dich_vu_vnd, o.placed_at, o.scheduled_at,
        r.name as restaurant_name, r.lat as restaurant_lat, r.lng as restaurant_lng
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
    ) x), '[]'::json), p_da_co);
end $$;
revoke all on function public.open_orders(text) from public, anon, authenticated, service_role;
grant execute on function public.open_orders(text) to authenticated, service_role;

create or replace function public.open_rides(p_lat double precision, p_lng double precision, p_da_co text default null)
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
    return dispatch.neu_khac('[]'::json, p_da_co);
  end if;
  v_q := dispatch.diem(p_lat, p_lng);
  return dispatch.neu_khac(coalesce((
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
    ) y), '[]'::json), p_da_co);
end $$;
revoke all on function public.open_rides(double precision, double precision, text) from public, anon, authenticated, service_role;
grant execute on function public.open_rides(double precision, double precision, text) to authenticated, service_role;

create or replace function public.open_deliveries(p_lat double precision, p_lng double precision, p_da_co text default null)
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
    return dispatch.neu_khac('[]'::json, p_da_co);
  end if;
  v_q := dispatch.diem(p_lat, p_lng);
  return dispatch.neu_khac(coalesce((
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
    ) y), '[]'::json), p_da_co);
end $$;
revoke all on function public.open_deliveries(double precision, double precision, text) from public, anon, authenticated, service_role;
grant execute on function public.open_deliveries(double precision, double precision, text) to authenticated, service_role;

create or replace function public.open_errands(p_lat double precision, p_lng double precision, p_da_co text default null)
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
    return dispatch.neu_khac('[]'::json, p_da_co);
  end if;
  v_q := dispatch.diem(p_lat, p_lng);
  return dispatch.neu_khac(coalesce((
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
    ) y), '[]'::json), p_da_co);
end $$;
revoke all on function public.open_errands(double precision, double precision, text) from public, anon, authenticated, service_role;
grant execute on function public.open_errands(double precision, double precision, text) to authenticated, service_role;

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
revoke all on function public.driver_active_ride() from public, anon, authenticated, service_role;
grant execute on function public.driver_active_ride() to authenticated, service_role;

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
revoke all on function public.shipper_active_errand() from public, anon, authenticated, service_role;
grant execute on function public.shipper_active_errand() to authenticated, service_role;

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
revoke all on function public.shipper_active_delivery() from public, anon, authenticated, service_role;
grant execute on function public.shipper_active_delivery() to authenticated, service_role;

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
revoke all on function dispatch._dang_lam(uuid) from public, anon, authenticated, service_role;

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
revoke all on function dispatch._kiem_nhan(dispatch.shippers, text, integer) from public, anon, authenticated, service_role;

-- The fee a food order will cost this driver once delivered.
create or replace function dispatch.phi_don(p_o ordering.orders, p_pct numeric)
returns integer
language sql immutable
as $$
  select wallet.phi_viec(p_o.ship_fee_vnd, p_pct, p_o.food_total_vnd - p_o.food_base_vnd + p_o.tfg_tro_vnd,
    p_o.phi_dich_vu_vnd)
$$;
revoke all on function dispatch.phi_don(ordering.orders, numeric) from public, anon, authenticated, service_role;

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
revoke all on function dispatch._giao_don(dispatch.shippers, integer) from public, anon, authenticated, service_role;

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
revoke all on function public.shipper_accept_order(text) from public, anon, authenticated, service_role;
grant execute on function public.shipper_accept_order(text) to authenticated, service_role;

-- Taking a job ------------------------------------------------------------------------------
create or replace function public.shipper_accept_delivery(p_delivery text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_s dispatch.shippers := dispatch._toi_nhan_viec();
  v jsonb := dispatch._nhan_viec(v_s, 'delivery', p_delivery);
begin
  if v is null then
    return;
  end if;
  perform dispatch._giao_viec(v_s, 'delivery', v,
    wallet.phi_viec((v->>'ship_fee_vnd')::integer, v_s.fee_ship_pct, 0, (v->>'phi_dich_vu_vnd')::integer));
end $$;
revoke all on function public.shipper_accept_delivery(text) from public, anon, authenticated, service_role;
grant execute on function public.shipper_accept_delivery(text) to authenticated, service_role;

create or replace function public.shipper_accept_errand(p_errand text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_s dispatch.shippers := dispatch._toi_nhan_viec();
  v jsonb := dispatch._nhan_viec(v_s, 'errand', p_errand);
begin
  if v is null then
    return;
  end if;
  -- the delivery fee is known only once the buying point is marked; hold the service fee until then
  perform dispatch._giao_viec(v_s, 'errand', v, (v->>'phi_dich_vu_vnd')::integer);
end $$;
revoke all on function public.shipper_accept_errand(text) from public, anon, authenticated, service_role;
grant execute on function public.shipper_accept_errand(text) to authenticated, service_role;

create or replace function public.driver_accept_ride(p_ride text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_s dispatch.shippers := dispatch._toi_nhan_viec();
  v jsonb := dispatch._nhan_viec(v_s, 'ride', p_ride);
begin
  if v is null then
    return;
  end if;
  case v->>'ride_type'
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
  perform dispatch._giao_viec(v_s, 'ride', v,
    wallet.phi_viec((v->>'fare_vnd')::integer, v_s.fee_ship_pct, 0, (v->>'phi_dich_vu_vnd')::integer));
end $$;
revoke all on function public.driver_accept_ride(text) from public, anon, authenticated, service_role;
grant execute on function public.driver_accept_ride(text) to authenticated, service_role;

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
revoke all on function dispatch._bo_lo(dispatch.shippers, integer) from public, anon, authenticated, service_role;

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
revoke all on function public.shipper_readiness() from public, anon, authenticated, service_role;
grant execute on function public.shipper_readiness() to authenticated, service_role;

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
revoke all on function public.shipper_thu_nhap(timestamp with time zone, timestamp with time zone) from public, anon, authenticated, service_role;
grant execute on function public.shipper_thu_nhap(timestamp with time zone, timestamp with time zone) to authenticated, service_role;

-- ============================================================================
-- Dispatch: each unassigned food order is offered to one ready driver at a time, nearest first
-- (a driver already going to the same restaurant before anyone else), for about 20 seconds.
-- The scheduler runs dispatch.tick() every few seconds; the hosted service runs it from cron.

-- Drivers whose phone has gone quiet are taken offline (the app tells them on its next check).
create or replace function dispatch.tat_tai_xe_im_lang(p_giay integer default 120)
returns integer
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_n integer;
begin
  with gone as (
    update dispatch.shippers set is_online = false, online_since = null, updated_at = now()
    where is_online and (last_seen_at is null or last_seen_at < now() - make_interval(secs => p_giay))
    returning shipper_id
  ), dropped as (
    update dispatch.offers set status = 'expired', answered_at = now()
    where status = 'pending' and shipper_id in (select shipper_id from gone)
    returning 1
  )
  select count(*) into v_n from gone;
  return v_n;
end $$;
revoke all on function dispatch.tat_tai_xe_im_lang(integer) from public, anon, authenticated, service_role;
grant execute on function dispatch.tat_tai_xe_im_lang(integer) to service_role;

-- The best driver for an order right now, or none: a driver already going to that restaurant
-- first, otherwise the nearest within 8 km (ties: the smaller id). A driver who already had this
-- order (past the cool-down) comes only after every driver who has not. Online drivers are met
-- nearest first through the index, and the walk ends at the first who qualifies and has not had
-- the order, or at 8 km. One walk: a declared cursor is planned to give its first rows fast, so
-- the index hands over drivers only as far as the walk goes.
create or replace function dispatch._ung_vien(p_o ordering.orders, p_r ordering.restaurants,
  out shipper_id uuid, out dist_m integer, out is_stack boolean)
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
declare
  v_q extensions.cube := dispatch.diem(p_r.lat, p_r.lng);
  c_gan cursor for
    select * from dispatch.shippers s where s.is_online
    order by dispatch.diem(s.last_lat, s.last_lng) operator(extensions.<->) v_q;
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
  open c_gan;
  loop
    fetch c_gan into v_s;
    exit when not found;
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
  close c_gan;
end $$;
revoke all on function dispatch._ung_vien(ordering.orders, ordering.restaurants) from public, anon, authenticated, service_role;

-- One round of dispatch. Only orders some driver could take now are looked at, so a backlog of
-- orders far from every driver cannot fill the round's limit and hold up orders near drivers.
create or replace function dispatch.tick()
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_offline integer;
  v_expired integer;
  v_offered integer := 0;
  -- the 8 km reach of _ung_vien, in degrees of latitude
  v_reach constant double precision := 8000 / 111320.0;
  o ordering.orders;
  r ordering.restaurants;
  c record;
  v_offer integer;
begin
  -- two schedulers on one database must not offer the same order twice
  if not pg_try_advisory_xact_lock(4242001) then
    return json_build_object('skipped', true);
  end if;
  v_offline := dispatch.tat_tai_xe_im_lang();
  with x as (
    update dispatch.offers set status = 'expired', answered_at = now()
    where status = 'pending' and expires_at <= now() returning 1
  ) select count(*) into v_expired from x;

  for o in
    select oo.* from ordering.orders oo
    join ordering.restaurants rr on rr.restaurant_id = oo.restaurant_id
    where oo.status = 'pending' and oo.shipper_id is null
      and rr.lat is not null and rr.lng is not null
      and (oo.scheduled_at is null or oo.scheduled_at <= now() + interval '45 minutes')
      and not exists (select 1 from dispatch.offers f where f.order_id = oo.order_id and f.status = 'pending')
      and (exists (select 1 from dispatch.shippers s
                   where s.is_online and s.last_lat is not null and s.last_seen_at > now() - interval '120 seconds'
                     and s.last_lat between rr.lat - v_reach and rr.lat + v_reach
                     and s.last_lng between rr.lng - v_reach / greatest(cos(radians(rr.lat)), 0.01)
                                        and rr.lng + v_reach / greatest(cos(radians(rr.lat)), 0.01))
           or exists (select 1 from ordering.orders o2
                      where o2.restaurant_id = oo.restaurant_id and o2.status = 'assigned'))
    order by oo.placed_at
    limit 100
    -- an order a driver is taking right now is left for the next round
    for update of oo skip locked
  loop
    select * into r from ordering.restaurants where restaurant_id = o.restaurant_id;
    select * into c from dispatch._ung_vien(o, r);
    if c.shipper_id is null then
      continue;
    end if;
    insert into dispatch.offers (order_id, shipper_id, is_stack, dist_m, expires_at)
    values (o.order_id, c.shipper_id, c.is_stack, c.dist_m, now() + interval '20 seconds')
    returning offer_id into v_offer;
    v_offered := v_offered + 1;
    -- for the push sender: a new offer is waiting for this driver
    perform pg_notify('dispatch_offer', json_build_object('offer_id', v_offer, 'order_id', o.order_id,
      'shipper_id', c.shipper_id)::text);
  end loop;
  return json_build_object('offline', v_offline, 'expired', v_expired, 'offered', v_offered);
end $$;
revoke all on function dispatch.tick() from public, anon, authenticated, service_role;
grant execute on function dispatch.tick() to service_role;

-- The driver's pending offer, only while its order still waits for a driver. The first read is
-- noted: it is what puts the offer on the driver's screen.
create or replace function public.shipper_my_offer()
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_f dispatch.offers;
begin
  select f.* into v_f
  from dispatch.offers f
  join ordering.orders o on o.order_id = f.order_id
  where f.shipper_id = v_uid and f.status = 'pending' and f.expires_at > now()
    and o.status = 'pending' and o.shipper_id is null
  order by f.created_at desc
  limit 1;
  if not found then
    return null;
  end if;
  if v_f.hien_luc is null then
    update dispatch.offers set hien_luc = now() where offer_id = v_f.offer_id;
  end if;
  return (
    select json_build_object(
      'offer_id', v_f.offer_id::text, 'order_id', o.order_id::text, 'order_no', o.order_no,
      'restaurant', r.name, 'restaurant_lat', r.lat, 'restaurant_lng', r.lng,
      'dropoff_lat', o.customer_lat, 'dropoff_lng', o.customer_lng, 'dropoff_addr', o.customer_address,
      'ship_fee_vnd', o.ship_fee_vnd, 'food_total_vnd', o.food_total_vnd,
      'phi_dich_vu_vnd', o.phi_dich_vu_vnd, 'dist_m', v_f.dist_m, 'is_stack', v_f.is_stack,
      'khong_dung_app', r.khong_dung_app, 'expires_at', v_f.expires_at, 'created_at', v_f.created_at)
    from ordering.orders o
    join ordering.restaurants r on r.restaurant_id = o.restaurant_id
    where o.order_id = v_f.order_id);
end $$;
revoke all on function public.shipper_my_offer() from public, anon, authenticated, service_role;
grant execute on function public.shipper_my_offer() to authenticated, service_role;

create or replace function public.shipper_offer_accept(p_offer text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_s dispatch.shippers := dispatch._toi_nhan_viec();
  v_f dispatch.offers;
  v_o ordering.orders;
begin
  select * into v_f from dispatch.offers where offer_id = dispatch._so(p_offer);
  if not found or v_f.shipper_id <> v_s.shipper_id then
    raise exception 'TIFFINGO_OFFER_FAILED';
  end if;
  -- the order first, then its offer: the same order as taking it from the list, so the two never deadlock
  select * into v_o from ordering.orders where order_id = v_f.order_id for update;
  select * into v_f from dispatch.offers where offer_id = v_f.offer_id for update;
  if v_f.status = 'accepted' and v_o.shipper_id = v_s.shipper_id then
    return;
  end if;
  -- taken by another driver meanwhile (from the list, or by the operator)
  if v_o.shipper_id is not null and v_o.shipper_id <> v_s.shipper_id then
    raise exception 'TIFFINGO_RACE';
  end if;
  if v_f.status <> 'pending' or v_f.expires_at <= now() or v_o.status <> 'pending' then
    raise exception 'TIFFINGO_OFFER_GONE';
  end if;
  perform dispatch._giao_don(v_s, v_o.order_id);
end $$;
revoke all on function public.shipper_offer_accept(text) from public, anon, authenticated, service_role;
grant execute on function public.shipper_offer_accept(text) to authenticated, service_role;

-- An offer id as the app sends it; something that is no offer id is refused.
create or replace function dispatch._ma_loi_moi(p_offer text)
returns integer
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
begin
  if dispatch._so(p_offer) is null then
    raise exception 'TIFFINGO_BAD_INPUT: Mã lời mời không hợp lệ.';
  end if;
  return dispatch._so(p_offer);
end $$;
revoke all on function dispatch._ma_loi_moi(text) from public, anon, authenticated, service_role;

-- Declining an offer that is no longer waiting does nothing.
create or replace function public.shipper_offer_decline(p_offer text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
begin
  update dispatch.offers set status = 'declined', answered_at = now()
  where offer_id = dispatch._ma_loi_moi(p_offer) and shipper_id = v_uid and status = 'pending';
end $$;
revoke all on function public.shipper_offer_decline(text) from public, anon, authenticated, service_role;
grant execute on function public.shipper_offer_decline(text) to authenticated, service_role;

-- An offer that ran out while another full-screen page covered it (a call, a job page the driver was
-- busy on) was never seen: the app says so, and it does not count as a missed offer. Only what the
-- backend can confirm is taken: an offer of this driver that their app read, ending now (a phone's
-- countdown may end a little before dispatch's) or ended within the last minute, marked once, and
-- at most bi_che_moi_gio times an hour; any other claim leaves the offer counted, silently.
create or replace function public.shipper_offer_bi_che(p_offer text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_offer integer := dispatch._ma_loi_moi(p_offer);
  bi_che_moi_gio constant integer := 6;
begin
  -- one claim at a time per driver, so that two together cannot both pass the hourly bound
  perform 1 from dispatch.shippers where shipper_id = v_uid for update;
  if (select count(*) from dispatch.offers
      where shipper_id = v_uid and bi_che_luc > now() - interval '1 hour'
        -- an offer lives seconds: this bound keeps the count on the driver's recent offers
        and created_at > now() - interval '2 hours') >= bi_che_moi_gio then
    return;
  end if;
  update dispatch.offers set bi_che_luc = now()
  where offer_id = v_offer and shipper_id = v_uid and bi_che_luc is null and hien_luc is not null
    and (status = 'expired' or (status = 'pending' and expires_at <= now() + interval '5 seconds'))
    and expires_at > now() - interval '1 minute';
end $$;
revoke all on function public.shipper_offer_bi_che(text) from public, anon, authenticated, service_role;
grant execute on function public.shipper_offer_bi_che(text) to authenticated, service_role;

-- One step of the driver's road with a food order.
create or replace function dispatch._buoc_don(p_order text, p_tu text, p_den text)
returns ordering.orders
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_o ordering.orders;
begin
  select * into v_o from ordering.orders where order_id = dispatch._so(p_order) for update;
  if not found then
    raise exception 'TIFFINGO_ORDER_NOT_FOUND';
  end if;
  if v_o.shipper_id is distinct from v_uid then
    raise exception 'TIFFINGO_FORBIDDEN';
  end if;
  if v_o.status <> p_tu then
    raise exception 'TIFFINGO_BAD_STATE: Đơn đang ở trạng thái %.', v_o.status;
  end if;
  update ordering.orders set status = p_den, updated_at = now(),
    picked_up_at = case when p_den = 'picked_up' then now() else picked_up_at end,
    delivering_at = case when p_den = 'delivering' then now() else delivering_at end,
    delivered_at = case when p_den = 'delivered' then now() else delivered_at end
  where order_id = v_o.order_id
  returning * into v_o;
  return v_o;
end $$;
revoke all on function dispatch._buoc_don(text, text, text) from public, anon, authenticated, service_role;

-- Settles a delivered food order: the fee is the delivery-fee share, the platform's food margin
-- and the service fee; the operator's share of the discount comes back to the driver.
create or replace function dispatch._quyet_toan_don(p_o ordering.orders)
returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_pct numeric := (select fee_ship_pct from dispatch.shippers where shipper_id = p_o.shipper_id);
begin
  perform wallet.ket_thuc_viec(p_o.shipper_id, 'food', p_o.order_id,
    p_o.food_total_vnd + p_o.ship_fee_vnd + p_o.phi_dich_vu_vnd, p_o.food_base_vnd,
    dispatch.phi_don(p_o, v_pct), p_o.tfg_tro_vnd, 'Đơn #' || p_o.order_no);
end $$;
revoke all on function dispatch._quyet_toan_don(ordering.orders) from public, anon, authenticated, service_role;

-- Dispatch every few seconds, as a pg_cron job (run by the local scheduler in the stand-in).
create extension if not exists pg_cron with schema pg_catalog;
select cron.schedule('dispatch-tick', '2 seconds', 'select dispatch.tick()');

-- ============================================================================
-- The platform's parcels, errands and rides put on and called off by the operator, and the drivers online.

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
revoke all on function public.platform_add_delivery(jsonb) from public, anon, authenticated, service_role;
grant execute on function public.platform_add_delivery(jsonb) to service_role;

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
revoke all on function public.platform_add_errand(jsonb) from public, anon, authenticated, service_role;
grant execute on function public.platform_add_errand(jsonb) to service_role;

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
revoke all on function public.platform_add_ride(jsonb) from public, anon, authenticated, service_role;
grant execute on function public.platform_add_ride(jsonb) to service_role;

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
revoke all on function public.platform_cancel_job(text, integer, text) from public, anon, authenticated, service_role;
grant execute on function public.platform_cancel_job(text, integer, text) to service_role;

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
revoke all on function public.platform_online_drivers(integer) from public, anon, authenticated, service_role;
grant execute on function public.platform_online_drivers(integer) to service_role;

-- ============================================================================
-- Offers that go stale with their order, and offering an order again to a driver who missed it.

-- An offer lives only while its order waits for a driver: whatever takes the order out of that
-- state (the customer or the restaurant ending it, a driver or the operator taking it) closes it.
create or replace function dispatch._dong_loi_moi_cua_don()
returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  update dispatch.offers
  set status = case when new.shipper_id is not null and shipper_id = new.shipper_id then 'accepted'
                    else 'failed' end,
      answered_at = now()
  where order_id = new.order_id and status = 'pending';
  return null;
end $$;
revoke all on function dispatch._dong_loi_moi_cua_don() from public, anon, authenticated, service_role;
create trigger orders_dong_loi_moi
after update of status, shipper_id on ordering.orders
for each row
when (new.status <> 'pending' or new.shipper_id is not null)
execute function dispatch._dong_loi_moi_cua_don();

-- ============================================================================
-- A ride that opens in a zone (a new one, or one a driver gave back) is announced on the zone's
-- private feed, "rides:" + zone id, event "new_ride": only the database and the service role send
-- there, that zone's drivers hear it (80_realtime_rules.sql).

create or replace function jobs.bao_chuyen_moi()
returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if new.status <> 'open' or new.zone_id is null or (tg_op = 'UPDATE' and old.status = 'open') then
    return null;
  end if;
  perform realtime.send(jsonb_build_object('ride_id', new.ride_id), 'new_ride', 'rides:' || new.zone_id,
    private => true);
  return null;
end $$;
revoke all on function jobs.bao_chuyen_moi() from public, anon, authenticated, service_role;
create or replace trigger rides_bao_chuyen_moi
  after insert or update of status on jobs.rides
  for each row execute function jobs.bao_chuyen_moi();

-- ============================================================================
-- Nearest first at city scale. Positions are indexed as points on the unit sphere (the `cube`
-- extension, GiST): the straight-line distance between two such points grows with the distance
-- on the ground, so an index scan ordered by `<->` meets jobs and drivers nearest first and stops
-- after the few it needs, instead of measuring the distance to every row.
-- Distances the app sees are still dispatch.khoang_cach_m; the index only chooses the rows.

-- How many open jobs of one kind a feed lists: the nearest, within the radius. A phone on a slow
-- network gets a list it can show, not every job of a city.
create or replace function dispatch.so_viec_gan() returns integer
language sql immutable parallel safe as 'select 50';
revoke all on function dispatch.so_viec_gan() from public, anon, authenticated, service_role;

-- Whether a driver may be offered this order now: online and ready, no offer waiting, room under
-- the limits, usable deposit for its fee. An order the driver already had comes back only after
-- the re-offer cool-down, and never while the driver is on a job of any kind.
create or replace function dispatch._co_the_nhan(s dispatch.shippers, p_o ordering.orders)
returns boolean
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select s.is_online and not s.suspended and s.kyc_status = 'approved'
    and s.last_lat is not null and s.last_seen_at > now() - interval '120 seconds'
    and not exists (select 1 from dispatch.offers f where f.shipper_id = s.shipper_id and f.status = 'pending')
    and (select l.ride = 0 and l.food + l.delivery + l.errand + l.ride < s.credit_limit
           and not exists (select 1 from dispatch.offers f where f.shipper_id = s.shipper_id and f.order_id = p_o.order_id
                           and (l.food + l.delivery + l.errand + l.ride > 0
                                or coalesce(f.answered_at, f.expires_at)
                                   > now() - make_interval(secs => dispatch.cai_dat_so('moi_lai_sau_giay', 1800))))
         from dispatch._dang_lam(s.shipper_id) l)
    and (select w.kha_dung >= greatest(dispatch.phi_don(p_o, s.fee_ship_pct), 1)
         from wallet.so_du(s.shipper_id) w)
$$;
revoke all on function dispatch._co_the_nhan(dispatch.shippers, ordering.orders) from public, anon, authenticated, service_role;

-- ============================================================================
-- The job feeds, cheaper per call; same keys, values and order.
--
-- Waiting food orders are the rows with status 'pending' and no driver. The two columns go
-- together, so the planner's guess from each alone (a few rows) led it to look up the restaurant of
-- every waiting order one by one; with their common values known it reads the restaurants near the
-- driver once and joins them.

create statistics ordering.orders_cho_tai_xe (mcv) on status, shipper_id from ordering.orders;
