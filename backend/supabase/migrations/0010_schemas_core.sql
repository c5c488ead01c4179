-- Drivers, their zones and devices. Everything a driver may touch goes through procedures;
-- the driver reads their own profile row directly (dispatch is an exposed schema).

create schema if not exists dispatch;
create schema if not exists ordering;
create schema if not exists jobs;
create schema if not exists wallet;

grant usage on schema dispatch, ordering to authenticated, service_role;
grant usage on schema jobs, wallet to service_role;

-- Distance in metres on a sphere of the earth's mean radius; good enough for radius filters and
-- "nearest first" (the app measures exact distances itself).
create or replace function dispatch.khoang_cach_m(lat1 double precision, lng1 double precision,
  lat2 double precision, lng2 double precision)
returns double precision
language sql immutable parallel safe
set search_path = pg_catalog
as $$
  select 2 * 6371008.8 * asin(least(1.0, sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2))))
$$;

-- Text ids from the app ("12", 12, " 12 ") to integers; anything else is no id at all.
create or replace function dispatch._so(p text)
returns integer
language sql immutable
set search_path = pg_catalog
as $$
  select case when btrim(p) ~ '^[0-9]{1,9}$' then btrim(p)::integer end
$$;

create table dispatch.zones (
  zone_id text primary key,
  name text not null,
  center_lat double precision not null,
  center_lng double precision not null,
  radius_m integer not null default 25000
);

create table dispatch.shippers (
  shipper_id uuid primary key references auth.users (id) on delete cascade,
  phone text,
  full_name text,
  vehicle_model text,
  plate text,
  zone_id text references dispatch.zones (zone_id),
  -- online state and the last heartbeat
  is_online boolean not null default false,
  online_since timestamptz,
  last_lat double precision,
  last_lng double precision,
  last_pos_at timestamptz,
  last_seen_at timestamptz,
  -- verification by the operator and the services it opened
  kyc_status text not null default 'pending' check (kyc_status in ('pending', 'approved', 'rejected')),
  kyc_approved_at timestamptz,
  passenger_enabled boolean not null default false,
  car_enabled boolean not null default false,
  car6_enabled boolean not null default false,
  drive_enabled boolean not null default false,
  -- platform fee, in percent of the delivery fee / fare and of the food price
  fee_ship_pct numeric(5, 2) not null default 10,
  fee_food_pct numeric(5, 2) not null default 15,
  -- how many food orders the driver may hold at once
  credit_limit integer not null default 3 check (credit_limit >= 0),
  rating_avg numeric(3, 2),
  rating_count integer not null default 0,
  suspended boolean not null default false,
  referral_code text unique,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (full_name is null or char_length(full_name) <= 60),
  check (vehicle_model is null or char_length(vehicle_model) <= 60),
  check (plate is null or char_length(plate) <= 20)
);

-- Dispatch looks for online drivers by position.
create index shippers_online_pos on dispatch.shippers (last_lat, last_lng) where is_online;
create index shippers_online_seen on dispatch.shippers (last_seen_at) where is_online;

create table dispatch.device_tokens (
  token text primary key check (char_length(token) between 1 and 4096),
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null default 'android',
  app text not null default 'ops',
  updated_at timestamptz not null default now()
);
create index device_tokens_user on dispatch.device_tokens (user_id);

alter table dispatch.zones enable row level security;
alter table dispatch.shippers enable row level security;
alter table dispatch.device_tokens enable row level security;

-- A driver reads their own profile row; every change goes through a procedure.
create policy shippers_read_own on dispatch.shippers for select to authenticated
  using (shipper_id = auth.uid());
create policy zones_read on dispatch.zones for select to authenticated using (true);
create policy device_tokens_read_own on dispatch.device_tokens for select to authenticated
  using (user_id = auth.uid());

grant select on dispatch.shippers, dispatch.zones to authenticated;
grant all on all tables in schema dispatch to service_role;
revoke execute on function dispatch.khoang_cach_m(double precision, double precision, double precision,
  double precision) from public;
revoke execute on function dispatch._so(text) from public;
grant execute on function dispatch.khoang_cach_m(double precision, double precision, double precision,
  double precision) to service_role;
