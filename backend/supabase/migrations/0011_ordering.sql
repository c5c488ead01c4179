-- Restaurants, customers, food orders with their dishes, chat messages and voice calls.
-- Orders, messages and calls are read by the app directly (views, row-change subscriptions), so
-- their row security is what keeps one driver out of another's work.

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
  created_at timestamptz not null default now()
);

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

create sequence ordering.order_no_seq start 1001;

create table ordering.orders (
  order_id integer generated always as identity primary key,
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

create table ordering.order_items (
  item_id integer generated always as identity primary key,
  order_id integer not null references ordering.orders (order_id) on delete cascade,
  qty integer not null default 1 check (qty > 0),
  name_snapshot text not null,
  options_text text,
  price_vnd integer not null default 0 check (price_vnd >= 0)
);
create index order_items_order on ordering.order_items (order_id);

-- One thread per job: exactly one of the four job columns is set. The job tables live in
-- schema jobs (0012), which adds the foreign keys of the other three.
create table ordering.order_messages (
  message_id integer generated always as identity primary key,
  order_id integer references ordering.orders (order_id) on delete cascade,
  ride_id integer,
  delivery_id integer,
  errand_id integer,
  sender_user_id uuid references auth.users (id) on delete set null,
  sender_role text not null check (sender_role in ('customer', 'shipper', 'restaurant', 'operator')),
  body text not null check (char_length(body) between 1 and 2000),
  created_at timestamptz not null default now(),
  check (num_nonnulls(order_id, ride_id, delivery_id, errand_id) = 1)
);
create index order_messages_order on ordering.order_messages (order_id, created_at) where order_id is not null;
create index order_messages_ride on ordering.order_messages (ride_id, created_at) where ride_id is not null;
create index order_messages_delivery on ordering.order_messages (delivery_id, created_at)
  where delivery_id is not null;
create index order_messages_errand on ordering.order_messages (errand_id, created_at) where errand_id is not null;

-- When a user last read a thread; unread = other people's messages after it.
create table ordering.chat_reads (
  user_id uuid not null references auth.users (id) on delete cascade,
  viec text not null check (viec in ('order', 'ride', 'delivery', 'errand')),
  job_id integer not null,
  read_at timestamptz not null default now(),
  primary key (user_id, viec, job_id)
);

create table ordering.chat_blocks (
  user_id uuid not null references auth.users (id) on delete cascade,
  blocked_user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, blocked_user_id)
);

create table ordering.reports (
  report_id integer generated always as identity primary key,
  reporter_user_id uuid references auth.users (id) on delete set null,
  kind text not null,
  target text not null,
  reason text,
  created_at timestamptz not null default now()
);

create table ordering.calls (
  call_id uuid primary key default gen_random_uuid(),
  order_id integer references ordering.orders (order_id) on delete set null,
  caller_user_id uuid references auth.users (id) on delete set null,
  caller_name text,
  callee_user_id uuid references auth.users (id) on delete set null,
  callee_name text,
  status text not null default 'ringing'
    check (status in ('ringing', 'accepted', 'declined', 'ended', 'canceled', 'missed', 'failed')),
  reason text,
  created_at timestamptz not null default now(),
  answered_at timestamptz,
  ended_at timestamptz
);
create index calls_callee on ordering.calls (callee_user_id, created_at);
create index calls_caller on ordering.calls (caller_user_id, created_at);

alter table ordering.restaurants enable row level security;
alter table ordering.customers enable row level security;
alter table ordering.orders enable row level security;
alter table ordering.order_items enable row level security;
alter table ordering.order_messages enable row level security;
alter table ordering.chat_reads enable row level security;
alter table ordering.chat_blocks enable row level security;
alter table ordering.reports enable row level security;
alter table ordering.calls enable row level security;

-- The driver of an order sees it (also after it ended or was cancelled); a reassigned order
-- disappears for the previous driver.
create policy orders_read_own on ordering.orders for select to authenticated
  using (shipper_id = auth.uid());
create policy calls_read_own on ordering.calls for select to authenticated
  using (caller_user_id = auth.uid() or callee_user_id = auth.uid());
create policy chat_reads_own on ordering.chat_reads for select to authenticated using (user_id = auth.uid());
create policy chat_blocks_own on ordering.chat_blocks for select to authenticated using (user_id = auth.uid());
-- order_items and order_messages get their policies in 0012, once the job tables exist.

grant select on ordering.orders, ordering.order_items, ordering.order_messages, ordering.calls
  to authenticated;
grant all on all tables in schema ordering to service_role;
grant usage on all sequences in schema ordering to service_role;

-- Row changes the app subscribes to.
do $$
begin
  if to_regprocedure('realtime.track(regclass)') is not null then
    perform realtime.track('ordering.orders'::regclass);
    perform realtime.track('ordering.order_messages'::regclass);
    perform realtime.track('ordering.calls'::regclass);
  end if;
end $$;
