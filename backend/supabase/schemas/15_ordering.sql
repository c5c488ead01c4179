-- Ordering: restaurants, customers, food orders and their dishes, and what the platform does
-- around them (join, order, cook, cancel, reassign). Before dispatch: jobs and offers refer to them.

-- ============================================================================
-- Restaurants, customers, food orders with their dishes. Orders are read by the app directly
-- (views with row security); every write goes through procedures.

create table ordering.restaurants (
  restaurant_id integer generated always as identity primary key,
  name text not null,
  address text,
  lat double precision,
  lng double precision,
  phone text,
  khong_dung_app boolean not null default false,
  is_open boolean not null default true,
  approved boolean not null default true,
  referred_by uuid references dispatch.shippers (shipper_id) on delete set null,
  referral_status text check (referral_status in ('cho', 'da_thuong', 'het_han', 'huy')),
  created_at timestamptz not null default now(),
  duyet_luc timestamptz,
  thuong_gioi_thieu_vnd integer
);
alter table ordering.restaurants enable row level security;
create policy restaurants_read_approved on ordering.restaurants for select to authenticated using (approved);
create index restaurants_referred_by on ordering.restaurants (referred_by) where referred_by is not null;
create index restaurants_gan on ordering.restaurants using gist (dispatch.diem(lat, lng));
create index restaurants_referred_by_fkey_idx on ordering.restaurants (referred_by);
revoke all on sequence ordering.restaurants_restaurant_id_seq from public, anon, authenticated, service_role;
grant usage on sequence ordering.restaurants_restaurant_id_seq to service_role;
revoke all on table ordering.restaurants from public, anon, authenticated, service_role;
grant delete, insert, references, select, trigger, truncate, update on table ordering.restaurants to service_role;
grant select (restaurant_id, name, address, lat, lng, phone, khong_dung_app, is_open, approved)
  on ordering.restaurants to authenticated;

create table ordering.customers (
  customer_id integer generated always as identity primary key,
  user_id uuid references auth.users (id) on delete set null,
  name text,
  phone text,
  address text,
  lat double precision,
  lng double precision,
  created_at timestamptz not null default now()
);
alter table ordering.customers enable row level security;
create index customers_user_id_fkey_idx on ordering.customers (user_id);
revoke all on table ordering.customers from public, anon, authenticated, service_role;
grant delete, insert, references, select, trigger, truncate, update on table ordering.customers to service_role;
revoke all on sequence ordering.customers_customer_id_seq from public, anon, authenticated, service_role;
grant usage on sequence ordering.customers_customer_id_seq to service_role;

create sequence ordering.order_no_seq start 1001;
revoke all on sequence ordering.order_no_seq from public, anon, authenticated, service_role;
grant usage on sequence ordering.order_no_seq to service_role;

create table ordering.orders (
  order_id integer generated always as identity (start with 1 increment by 4) primary key,
  order_no text not null default nextval('ordering.order_no_seq')::text,
  restaurant_id integer not null references ordering.restaurants (restaurant_id),
  customer_id integer references ordering.customers (customer_id),
  customer_user_id uuid references auth.users (id) on delete set null,
  -- where and to whom, as the customer gave it for this order
  customer_address text,
  customer_lat double precision,
  customer_lng double precision,
  customer_phone text,
  note text,
  scheduled_at timestamptz,
  -- "pending" waits for a driver; the rest is the driver's road and its ends
  status text not null default 'pending'
    check (status in ('pending', 'assigned', 'picked_up', 'delivering', 'delivered', 'cancelled', 'rejected')),
  shipper_id uuid references dispatch.shippers (shipper_id) on delete set null,
  placed_at timestamptz not null default now(),
  prepared_at timestamptz,
  assigned_at timestamptz,
  picked_up_at timestamptz,
  delivering_at timestamptz,
  delivered_at timestamptz,
  cancelled_at timestamptz,
  cancel_reason text,
  -- money, whole dong: the customer pays food_total + ship_fee + phi_dich_vu; the driver pays the
  -- restaurant food_base; the discount is shared by the operator (tfg_tro) and the restaurant (quan_gop)
  food_total_vnd integer not null default 0 check (food_total_vnd >= 0),
  food_base_vnd integer not null default 0 check (food_base_vnd >= 0),
  ship_fee_vnd integer not null default 0 check (ship_fee_vnd >= 0),
  phi_dich_vu_vnd integer not null default 0 check (phi_dich_vu_vnd >= 0),
  discount_vnd integer not null default 0 check (discount_vnd >= 0),
  tfg_tro_vnd integer not null default 0 check (tfg_tro_vnd >= 0),
  quan_gop_vnd integer not null default 0 check (quan_gop_vnd >= 0),
  distance_m integer,
  updated_at timestamptz not null default now()
);
create index orders_open on ordering.orders (placed_at) where status = 'pending' and shipper_id is null;
create index orders_shipper on ordering.orders (shipper_id, status);
create index orders_restaurant on ordering.orders (restaurant_id);
alter table ordering.orders enable row level security;
-- The driver of an order sees it (also after it ended or was cancelled); a reassigned order
-- disappears for the previous driver.
create policy orders_read_own on ordering.orders for select to authenticated
  using (shipper_id = (select auth.uid()));
create index orders_customer_user on ordering.orders (customer_user_id) where customer_user_id is not null;
-- the restaurant's waiting orders, oldest first (the food feed walks restaurants nearest first)
create index orders_open_restaurant on ordering.orders (restaurant_id, placed_at)
  where status = 'pending' and shipper_id is null;
create index orders_customer_id_fkey_idx on ordering.orders (customer_id);
create index orders_customer_user_id_fkey_idx on ordering.orders (customer_user_id);
revoke all on table ordering.orders from public, anon, authenticated, service_role;
grant select on table ordering.orders to authenticated;
grant delete, insert, references, select, trigger, truncate, update on table ordering.orders to service_role;
revoke all on sequence ordering.orders_order_id_seq from public, anon, authenticated, service_role;
grant usage on sequence ordering.orders_order_id_seq to service_role;

create table ordering.order_items (
  item_id integer generated always as identity primary key,
  order_id integer not null references ordering.orders (order_id) on delete cascade,
  qty integer not null default 1 check (qty > 0),
  name_snapshot text not null,
  options_text text,
  price_vnd integer not null default 0 check (price_vnd >= 0)
);
create index order_items_order on ordering.order_items (order_id);
alter table ordering.order_items enable row level security;
revoke all on table ordering.order_items from public, anon, authenticated, service_role;
grant select on table ordering.order_items to authenticated;
grant delete, insert, references, select, trigger, truncate, update on table ordering.order_items to service_role;
revoke all on sequence ordering.order_items_item_id_seq from public, anon, authenticated, service_role;
grant usage on sequence ordering.order_items_item_id_seq to service_role;

-- ============================================================================
-- What the rest of the platform does around a driver: restaurants and customers join, customers
-- order and cancel, restaurants cook or refuse. The customer and restaurant apps are not part of
-- this system, so these are for the service role only (the simulator, tests, operator tools).

-- The operator's side: a restaurant signs up (with a driver's code while the programme runs) and
-- is approved later.
create or replace function public.platform_add_restaurant(p jsonb)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_id integer;
  v_ma text := nullif(upper(btrim(coalesce(p->>'ma_gioi_thieu', ''))), '');
  v_nguoi uuid;
  v_duyet boolean := coalesce((p->>'approved')::boolean, true);
begin
  if v_ma is not null then
    if not (select bat from dispatch.gioi_thieu) then
      raise exception 'TIFFINGO_BAD_STATE: Chương trình giới thiệu đang tạm dừng.';
    end if;
    select shipper_id into v_nguoi from dispatch.shippers where referral_code = v_ma and xoa_luc is null;
    if v_nguoi is null then
      raise exception 'TIFFINGO_BAD_INPUT: Mã giới thiệu không đúng.';
    end if;
  end if;
  insert into ordering.restaurants (name, address, lat, lng, phone, khong_dung_app, approved, duyet_luc,
    referred_by, referral_status)
  values (coalesce(p->>'name', 'Quán mới'), p->>'address', (p->>'lat')::double precision,
          (p->>'lng')::double precision, p->>'phone', coalesce((p->>'khong_dung_app')::boolean, false),
          v_duyet, case when v_duyet then now() end, v_nguoi, case when v_nguoi is not null then 'cho' end)
  returning restaurant_id into v_id;
  return json_build_object('restaurant_id', v_id);
end $$;
revoke all on function public.platform_add_restaurant(jsonb) from public, anon, authenticated, service_role;
grant execute on function public.platform_add_restaurant(jsonb) to service_role;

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
revoke all on function public.platform_add_customer(jsonb) from public, anon, authenticated, service_role;
grant execute on function public.platform_add_customer(jsonb) to service_role;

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
revoke all on function public.platform_place_order(jsonb) from public, anon, authenticated, service_role;
grant execute on function public.platform_place_order(jsonb) to service_role;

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
revoke all on function public.platform_mark_prepared(integer) from public, anon, authenticated, service_role;
grant execute on function public.platform_mark_prepared(integer) to service_role;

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
revoke all on function dispatch._dung_don(integer, text, text, text[]) from public, anon, authenticated, service_role;

create or replace function public.platform_cancel_order(p_order integer, p_reason text default 'Khách đổi ý')
returns json
language sql security definer
set search_path = pg_catalog, pg_temp
as $$
  select dispatch._dung_don(p_order, 'cancelled', p_reason, array['pending', 'assigned', 'picked_up', 'delivering'])
$$;
revoke all on function public.platform_cancel_order(integer, text) from public, anon, authenticated, service_role;
grant execute on function public.platform_cancel_order(integer, text) to service_role;

create or replace function public.platform_reject_order(p_order integer, p_reason text default 'Quán hết món')
returns json
language sql security definer
set search_path = pg_catalog, pg_temp
as $$
  select dispatch._dung_don(p_order, 'rejected', p_reason, array['pending', 'assigned'])
$$;
revoke all on function public.platform_reject_order(integer, text) from public, anon, authenticated, service_role;
grant execute on function public.platform_reject_order(integer, text) to service_role;

-- The operator's hand: an order moved to another driver carries its hold with it, and goes only to
-- a driver whose usable deposit covers its fee.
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
  update dispatch.offers set status = 'failed', answered_at = now() where order_id = p_order and status = 'pending';
  if p_shipper is not null then
    perform wallet.dat_giu(p_shipper, 'food', p_order, dispatch.phi_don(v_o, dispatch._phi_driver(p_shipper)));
  end if;
  return json_build_object('order_id', v_o.order_id, 'status', v_o.status, 'shipper_id', v_o.shipper_id);
end $$;
revoke all on function public.platform_reassign_order(integer, uuid) from public, anon, authenticated, service_role;
grant execute on function public.platform_reassign_order(integer, uuid) to service_role;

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
revoke all on function public.platform_prepare_due(integer) from public, anon, authenticated, service_role;
grant execute on function public.platform_prepare_due(integer) to service_role;

-- ============================================================================
-- The operator approves a restaurant (a referral's count starts then).

create or replace function public.platform_approve_restaurant(p_restaurant integer)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  update ordering.restaurants set approved = true, duyet_luc = coalesce(duyet_luc, now())
  where restaurant_id = p_restaurant;
  perform dispatch._xet_thuong_gioi_thieu(p_restaurant);
  return json_build_object('restaurant_id', p_restaurant);
end $$;
revoke all on function public.platform_approve_restaurant(integer) from public, anon, authenticated, service_role;
grant execute on function public.platform_approve_restaurant(integer) to service_role;
