-- Parcels, errands, rides (schema jobs, reached only through procedures) and dispatch offers.

create table jobs.deliveries (
  delivery_id integer generated always as identity primary key,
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

create table jobs.errands (
  errand_id integer generated always as identity primary key,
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

create table jobs.rides (
  ride_id integer generated always as identity primary key,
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

create table jobs.sos_alerts (
  sos_id integer generated always as identity primary key,
  ride_id integer not null references jobs.rides (ride_id),
  shipper_id uuid references dispatch.shippers (shipper_id) on delete set null,
  lat double precision,
  lng double precision,
  created_at timestamptz not null default now(),
  handled_at timestamptz
);

alter table ordering.order_messages
  add foreign key (ride_id) references jobs.rides (ride_id) on delete cascade,
  add foreign key (delivery_id) references jobs.deliveries (delivery_id) on delete cascade,
  add foreign key (errand_id) references jobs.errands (errand_id) on delete cascade;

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
  answered_at timestamptz
);
create unique index offers_one_pending_per_order on dispatch.offers (order_id) where status = 'pending';
create unique index offers_one_pending_per_shipper on dispatch.offers (shipper_id) where status = 'pending';
create index offers_order on dispatch.offers (order_id, shipper_id);
create index offers_shipper on dispatch.offers (shipper_id, created_at);

alter table jobs.deliveries enable row level security;
alter table jobs.errands enable row level security;
alter table jobs.rides enable row level security;
alter table jobs.sos_alerts enable row level security;
alter table dispatch.offers enable row level security;

create policy deliveries_read_own on jobs.deliveries for select to authenticated using (shipper_id = auth.uid());
create policy errands_read_own on jobs.errands for select to authenticated using (shipper_id = auth.uid());
create policy rides_read_own on jobs.rides for select to authenticated using (shipper_id = auth.uid());
create policy offers_read_own on dispatch.offers for select to authenticated using (shipper_id = auth.uid());

grant all on all tables in schema jobs to service_role;
grant all on dispatch.offers to service_role;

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
revoke execute on function public.toi_giu_viec(text, bigint) from public, anon;
grant execute on function public.toi_giu_viec(text, bigint) to authenticated, service_role;

create policy order_items_read_own on ordering.order_items for select to authenticated
  using (public.toi_giu_viec('order', order_id));

-- The thread of a job is read by its driver and by whoever wrote in it.
create policy order_messages_read on ordering.order_messages for select to authenticated
  using (
    sender_user_id = auth.uid()
    or (order_id is not null and public.toi_giu_viec('order', order_id))
    or (ride_id is not null and public.toi_giu_viec('ride', ride_id))
    or (delivery_id is not null and public.toi_giu_viec('delivery', delivery_id))
    or (errand_id is not null and public.toi_giu_viec('errand', errand_id))
  );
