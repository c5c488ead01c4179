-- Identity: drivers and zones, who is calling (session checks), phone verification by reverse SMS,
-- the contract, the auth server's hooks (sign-in back-off, tokens for a replaced phone), the
-- driver's profile and account.

-- ============================================================================
-- Drivers, their zones and devices. Everything a driver may touch goes through procedures;
-- the driver reads their own profile row directly (dispatch is an exposed schema).

create table dispatch.zones (
  zone_id text primary key,
  name text not null,
  center_lat double precision not null,
  center_lng double precision not null,
  radius_m integer not null default 25000
);
alter table dispatch.zones enable row level security;
create policy zones_read on dispatch.zones for select to authenticated using (true);
revoke all on table dispatch.zones from public, anon, authenticated, service_role;
grant select on table dispatch.zones to authenticated;
grant delete, insert, references, select, trigger, truncate, update on table dispatch.zones to service_role;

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
  check (plate is null or char_length(plate) <= 20),
  xoa_luc timestamptz
);
-- Dispatch looks for online drivers by position.
create index shippers_online_pos on dispatch.shippers (last_lat, last_lng) where is_online;
create index shippers_online_seen on dispatch.shippers (last_seen_at) where is_online;
alter table dispatch.shippers enable row level security;
-- A driver reads their own profile row; every change goes through a procedure.
create policy shippers_read_own on dispatch.shippers for select to authenticated
  using (shipper_id = (select auth.uid()));
create index shippers_online_gan on dispatch.shippers using gist (dispatch.diem(last_lat, last_lng))
  where is_online;
create index shippers_zone_id_fkey_idx on dispatch.shippers (zone_id);
revoke all on table dispatch.shippers from public, anon, authenticated, service_role;
grant select on table dispatch.shippers to authenticated;
grant delete, insert, references, select, trigger, truncate, update on table dispatch.shippers to service_role;

-- ============================================================================
-- Who is calling: the signed-in account, on its newest sign-in session, and its driver row.
-- Every procedure acting for a driver starts with dispatch._toi() (or _phien() before the row exists).

-- The caller's sign-in session, from the access token's session_id claim; null without one.
create or replace function dispatch.ma_phien()
returns uuid
language sql stable
set search_path = pg_catalog
as $$
  select case when (auth.jwt() ->> 'session_id') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
              then (auth.jwt() ->> 'session_id')::uuid end
$$;
revoke all on function dispatch.ma_phien() from public, anon, authenticated, service_role;

-- Whether a session is its account's newest one (the phone the account is used on now).
create or replace function dispatch.phien_moi_nhat(p_session uuid)
returns boolean
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select p_session is not null and exists (
    select 1 from auth.sessions s
    where s.id = p_session
      and s.id = (select n.id from auth.sessions n where n.user_id = s.user_id
                  order by n.created_at desc, n.id desc limit 1))
$$;
revoke all on function dispatch.phien_moi_nhat(uuid) from public, anon, authenticated, service_role;

-- The account's newest session wins; a phone whose session is older, or was ended by a newer
-- sign-in, is told so. A banned account, or one whose session ended otherwise, is signed out.
create or replace function dispatch._phien()
returns uuid
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_session uuid := dispatch.ma_phien();
begin
  if v_uid is null or v_session is null or not exists (
    select 1 from auth.users u
    where u.id = v_uid and u.deleted_at is null and (u.banned_until is null or u.banned_until <= now())
      and (exists (select 1 from auth.sessions s where s.id = v_session and s.user_id = u.id)
           or exists (select 1 from identity.phien_da_thay t where t.session_id = v_session and t.user_id = u.id)))
  then
    raise exception 'TIFFINGO_NOT_AUTH';
  end if;
  -- a session ended by a newer sign-in (the access token hook) is told why, as an older one still open is
  if not dispatch.phien_moi_nhat(v_session) then
    raise exception 'TIFFINGO_DA_DANG_NHAP_MAY_KHAC: Tài khoản này đang đăng nhập trên máy khác.';
  end if;
  return v_uid;
end $$;
revoke all on function dispatch._phien() from public, anon, authenticated, service_role;

create or replace function dispatch._toi()
returns uuid
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._phien();
begin
  if not exists (select 1 from dispatch.shippers where shipper_id = v_uid) then
    raise exception 'TIFFINGO_NOT_SHIPPER';
  end if;
  return v_uid;
end $$;
revoke all on function dispatch._toi() from public, anon, authenticated, service_role;

-- Before taking work: the account is open and approved by the operator.
create or replace function dispatch._toi_nhan_viec()
returns dispatch.shippers
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_s dispatch.shippers;
begin
  select * into v_s from dispatch.shippers where shipper_id = v_uid for update;
  if v_s.suspended then
    raise exception 'TIFFINGO_SHIPPER_SUSPENDED';
  end if;
  if v_s.kyc_status <> 'approved' then
    raise exception 'TIFFINGO_KYC_REQUIRED';
  end if;
  return v_s;
end $$;
revoke all on function dispatch._toi_nhan_viec() from public, anon, authenticated, service_role;

-- Phone numbers as stored: digits with the country code 84, whatever the driver typed.
create or replace function dispatch.chuan_sdt(p_phone text)
returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case
    when d = '' then null
    when d like '0%' then '84' || substr(d, 2)
    when d like '84%' then d
    else '84' || d
  end
  from (select regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g') as d) x
$$;
revoke all on function dispatch.chuan_sdt(text) from public, anon, authenticated, service_role;

-- 60 lookups a minute per address: enough for drivers behind one carrier address, too few to
-- walk through the numbers. Over it the answer is HTTP 429.
create or replace function public.phone_exists(p_phone text)
returns boolean
language plpgsql volatile security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_dia_chi text := coalesce(identity.dia_chi_goi(), '');
begin
  perform pg_advisory_xact_lock(hashtext('identity.tra_cuu_sdt@' || v_dia_chi));
  delete from identity.tra_cuu_sdt where dia_chi = v_dia_chi and luc < now() - interval '1 minute';
  if (select count(*) from identity.tra_cuu_sdt where dia_chi = v_dia_chi) >= 60 then
    raise exception using errcode = 'PT429',
      message = 'TIFFINGO_QUA_NHIEU: Bạn thử nhiều quá, đợi một phút rồi thử lại giúp em nhé.';
  end if;
  insert into identity.tra_cuu_sdt (dia_chi) values (v_dia_chi);
  return case
    when char_length(coalesce(dispatch.chuan_sdt(p_phone), '')) not between 10 and 15 then false
    else exists (select 1 from auth.users u where u.phone = dispatch.chuan_sdt(p_phone))
  end;
end $$;
revoke all on function public.phone_exists(text) from public, anon, authenticated, service_role;
grant execute on function public.phone_exists(text) to anon, authenticated, service_role;

create or replace function public.ensure_my_shipper()
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._phien();
  v_phone text;
begin
  select u.phone into v_phone from auth.users u where u.id = v_uid;
  if not identity.sdt_da_xac_thuc(v_uid) then
    raise exception 'TIFFINGO_CHUA_XAC_THUC_SDT: Số điện thoại chưa được xác thực.';
  end if;
  insert into dispatch.shippers (shipper_id, phone, zone_id, referral_code)
  values (v_uid, v_phone, (select z.zone_id from dispatch.zones z order by z.zone_id limit 1),
          'TX' || upper(substr(md5(v_uid::text), 1, 8)))
  on conflict (shipper_id) do update set phone = excluded.phone
    where dispatch.shippers.phone is distinct from excluded.phone;
end $$;
revoke all on function public.ensure_my_shipper() from public, anon, authenticated, service_role;
grant execute on function public.ensure_my_shipper() to authenticated, service_role;

create or replace function public.shipper_mot_may()
returns boolean
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  perform dispatch._phien();
  return true;
exception when others then
  if sqlerrm like 'TIFFINGO_DA_DANG_NHAP_MAY_KHAC%' then
    return false;
  end if;
  raise;
end $$;
revoke all on function public.shipper_mot_may() from public, anon, authenticated, service_role;
grant execute on function public.shipper_mot_may() to authenticated, service_role;

-- A position is both coordinates on the globe or none at all; anything else is refused, not ignored.
create or replace function public.shipper_heartbeat(p_lat double precision default null,
  p_lng double precision default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_co_vi_tri boolean := p_lat is not null and p_lng is not null;
begin
  if v_co_vi_tri and not (p_lat between -90 and 90 and p_lng between -180 and 180) then
    raise exception 'TIFFINGO_BAD_INPUT: Vị trí không hợp lệ.';
  end if;
  update dispatch.shippers set
    last_seen_at = now(),
    last_lat = case when v_co_vi_tri then p_lat else last_lat end,
    last_lng = case when v_co_vi_tri then p_lng else last_lng end,
    last_pos_at = case when v_co_vi_tri then now() else last_pos_at end
  where shipper_id = v_uid;
end $$;
revoke all on function public.shipper_heartbeat(double precision, double precision) from public, anon, authenticated, service_role;
grant execute on function public.shipper_heartbeat(double precision, double precision) to authenticated, service_role;

create or replace function public.shipper_set_online(p_online boolean)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
begin
  if coalesce(p_online, false) then
    if (select suspended from dispatch.shippers where shipper_id = v_uid) then
      raise exception 'TIFFINGO_SHIPPER_SUSPENDED';
    end if;
    -- going online counts as a sign of life, so the stale sweep leaves the driver alone
    update dispatch.shippers set is_online = true, online_since = coalesce(online_since, now()),
      last_seen_at = now(), updated_at = now()
    where shipper_id = v_uid and not is_online;
    update dispatch.shippers set last_seen_at = now() where shipper_id = v_uid;
  else
    update dispatch.shippers set is_online = false, online_since = null, updated_at = now()
    where shipper_id = v_uid;
    -- an offer waiting for a driver who left goes on to the next one at once
    update dispatch.offers set status = 'expired', answered_at = now()
    where shipper_id = v_uid and status = 'pending';
  end if;
end $$;
revoke all on function public.shipper_set_online(boolean) from public, anon, authenticated, service_role;
grant execute on function public.shipper_set_online(boolean) to authenticated, service_role;

create or replace function public.shipper_set_name(p_name text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_name text := regexp_replace(dispatch.chu_sach(p_name, 60, 'tên'), '\s+', ' ', 'g');
begin
  if char_length(v_name) < 2 then
    raise exception 'TIFFINGO_BAD_INPUT: Tên cần ít nhất 2 ký tự.';
  end if;
  update dispatch.shippers set full_name = v_name, updated_at = now() where shipper_id = v_uid;
end $$;
revoke all on function public.shipper_set_name(text) from public, anon, authenticated, service_role;
grant execute on function public.shipper_set_name(text) to authenticated, service_role;

-- Empty texts clear the field; anything typed passes the same check as a name.
create or replace function public.shipper_set_vehicle(p_model text, p_plate text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_model text := nullif(btrim(coalesce(p_model, '')), '');
  v_plate text := nullif(upper(btrim(coalesce(p_plate, ''))), '');
begin
  if v_model is not null then
    v_model := dispatch.chu_sach(v_model, 60, 'loại xe');
  end if;
  if v_plate is not null then
    v_plate := dispatch.chu_sach(v_plate, 20, 'biển số');
  end if;
  update dispatch.shippers set vehicle_model = v_model, plate = v_plate, updated_at = now()
  where shipper_id = v_uid;
end $$;
revoke all on function public.shipper_set_vehicle(text, text) from public, anon, authenticated, service_role;
grant execute on function public.shipper_set_vehicle(text, text) to authenticated, service_role;

-- Which ride services the operator opened for this driver, and the zone of the ride feed.
create or replace function public.shipper_my_kyc()
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
begin
  return coalesce((
    select json_agg(json_build_object(
      'kyc_status', s.kyc_status,
      'passenger_enabled', s.passenger_enabled,
      'car_enabled', s.car_enabled,
      'car6_enabled', s.car6_enabled,
      'drive_enabled', s.drive_enabled,
      'zone_id', s.zone_id))
    from dispatch.shippers s where s.shipper_id = v_uid), '[]'::json);
end $$;
revoke all on function public.shipper_my_kyc() from public, anon, authenticated, service_role;
grant execute on function public.shipper_my_kyc() to authenticated, service_role;

-- ============================================================================
-- The operator's approval of a driver.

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
revoke all on function public.platform_approve_driver(uuid, jsonb) from public, anon, authenticated, service_role;
grant execute on function public.platform_approve_driver(uuid, jsonb) to service_role;

-- ============================================================================
-- What the account screen reads about the driver.

-- Phone as drivers write it: 0912345678.
create or replace function dispatch.sdt_hien(p_phone text)
returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case when p_phone like '84%' then '0' || substr(p_phone, 3) else p_phone end
$$;
revoke all on function dispatch.sdt_hien(text) from public, anon, authenticated, service_role;

create or replace function public.shipper_stats(p_from timestamptz, p_to timestamptz)
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_s dispatch.shippers;
  w record;
begin
  if p_from is null or p_to is null or p_to <= p_from or p_to - p_from > interval '400 days' then
    raise exception 'TIFFINGO_BAD_RANGE';
  end if;
  select * into v_s from dispatch.shippers where shipper_id = v_uid;
  select * into w from wallet.so_du(v_uid);
  return json_build_object(
    'full_name', v_s.full_name,
    'phone', dispatch.sdt_hien(v_s.phone),
    'zone', (select z.name from dispatch.zones z where z.zone_id = v_s.zone_id),
    'available', w.kha_dung,
    'deposit', w.so_du,
    'reserved', w.dang_giu,
    -- what the driver paid restaurants for food not yet handed to the customer
    'outstanding', (select coalesce(sum(food_base_vnd), 0)::integer from ordering.orders
                    where shipper_id = v_uid and status in ('picked_up', 'delivering')),
    'fee_ship_pct', v_s.fee_ship_pct,
    'fee_food_pct', v_s.fee_food_pct,
    'active_now', (select count(*)::integer from wallet.holds
                   where shipper_id = v_uid and job_kind = 'food' and released_at is null),
    'cod', (select coalesce(sum(gop_vnd), 0)::integer from wallet.viec_xong
            where shipper_id = v_uid and job_kind = 'food' and xong_luc >= p_from and xong_luc < p_to));
end $$;
revoke all on function public.shipper_stats(timestamp with time zone, timestamp with time zone) from public, anon, authenticated, service_role;
grant execute on function public.shipper_stats(timestamp with time zone, timestamp with time zone) to authenticated, service_role;

create or replace function public.shipper_ho_so()
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
begin
  return (
    select json_build_object(
      'kyc', s.kyc_status,
      'tham_gia', s.created_at,
      'diem_tb', s.rating_avg,
      'so_danh_gia', s.rating_count,
      -- offers the driver never saw (run out under another full-screen page) are not counted
      'so_moi', (select count(*)::integer from dispatch.offers f
                 where f.shipper_id = s.shipper_id
                   and not (f.bi_che_luc is not null and f.status = 'expired')),
      'so_nhan', (select count(*)::integer from dispatch.offers f
                  where f.shipper_id = s.shipper_id and f.status = 'accepted'),
      'tong_viec', (select count(*)::integer from wallet.viec_xong x where x.shipper_id = s.shipper_id),
      'cho_khach', s.passenger_enabled,
      'o_to', s.car_enabled or s.car6_enabled,
      'lai_ho', s.drive_enabled)
    from dispatch.shippers s where s.shipper_id = v_uid);
end $$;
revoke all on function public.shipper_ho_so() from public, anon, authenticated, service_role;
grant execute on function public.shipper_ho_so() to authenticated, service_role;

-- ============================================================================
-- Driver identity: reverse-SMS phone verification and contract acceptance.
-- The tables live in a schema the REST endpoint does not expose; everything goes through procedures.
-- OTP procedures are for the service role only (the otp-nguoc function and the SMS gateway);
-- the contract procedures are for signed-in users and act on auth.uid() alone.

create schema identity;
revoke all on schema identity from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Reverse-SMS transactions
create table identity.otp_tx (
  otp_id uuid primary key default gen_random_uuid(),
  sdt text not null,                      -- digits with 84, the number being proven
  so_cong text not null,                  -- gateway number the SMS goes to
  ma text not null,                       -- one-time code carried by the message
  noi_dung text not null,                 -- the exact message the driver sends
  bi_mat_hash bytea not null,             -- sha256 of the per-transaction secret; the secret is never stored
  tao_luc timestamptz not null default now(),
  het_han_luc timestamptz not null,       -- the SMS must arrive before this
  nhan_luc timestamptz,                   -- the SMS arrived from the right number
  nhan_sai_tu text,                       -- last number that sent the code but is not sdt
  dung_luc timestamptz,                   -- spent by xong_tx
  so_lan_sai integer not null default 0,  -- wrong secrets presented
  check (sdt ~ '^84[0-9]{9,10}$'),
  check (ma ~ '^[0-9]{6}$'),
  -- Phone verification, limited per caller address ------------------------------------------------
  dia_chi text
);
create index otp_tx_sdt_tao_luc on identity.otp_tx (sdt, tao_luc);
create index otp_tx_ma_mo on identity.otp_tx (ma) where dung_luc is null and nhan_luc is null;
alter table identity.otp_tx enable row level security;
create index otp_tx_dia_chi on identity.otp_tx (dia_chi, tao_luc);

-- Every SMS the gateway hands over, matched or not: support can see what arrived.
create table identity.sms_vao (
  id bigint generated always as identity primary key,
  tu_so text not null,
  noi_dung text not null,
  otp_id uuid references identity.otp_tx (otp_id) on delete set null,
  nhan_luc timestamptz not null default now()
);
alter table identity.sms_vao enable row level security;
create index sms_vao_otp_id_fkey_idx on identity.sms_vao (otp_id);

-- Digits with 84 (the form auth.users.phone holds), or null when it is not a Vietnamese mobile number.
create or replace function identity.chuan_sdt(p_sdt text) returns text
language sql immutable set search_path = '' as $$
  select case when d ~ '^84[0-9]{9,10}$' then d end
  from (
    select case
      when d0 like '0%' then '84' || substr(d0, 2)
      when d0 like '84%' then d0
      else '84' || d0
    end as d
    from (select regexp_replace(coalesce(p_sdt, ''), '[^0-9]', '', 'g') as d0) x
  ) y
$$;
revoke all on function identity.chuan_sdt(text) from public, anon, authenticated, service_role;

-- How long a driver has to send the SMS, and then to finish (set a password) once it arrived.
create or replace function identity.otp_thoi_han() returns interval
language sql immutable set search_path = '' as $$ select interval '5 minutes' $$;
revoke all on function identity.otp_thoi_han() from public, anon, authenticated, service_role;

create or replace function identity.otp_thoi_han_sau_nhan() returns interval
language sql immutable set search_path = '' as $$ select interval '15 minutes' $$;
revoke all on function identity.otp_thoi_han_sau_nhan() from public, anon, authenticated, service_role;

-- The state a transaction is in, as the app reads it.
create or replace function identity.otp_trang_thai(t identity.otp_tx) returns text
language sql stable set search_path = '' as $$
  select case
    when t.dung_luc is not null then 'da_dung'
    when t.so_lan_sai >= 10 then 'het_han'
    when t.nhan_luc is not null then
      case when now() > t.nhan_luc + identity.otp_thoi_han_sau_nhan() then 'het_han' else 'xong' end
    when now() > t.het_han_luc then 'het_han'
    when t.nhan_sai_tu is not null then 'sai_so'
    else 'cho'
  end
$$;
revoke all on function identity.otp_trang_thai(identity.otp_tx) from public, anon, authenticated, service_role;

-- 0912345678 as the driver knows it, from 84912345678.
create or replace function identity.sdt_hien(p_sdt text) returns text
language sql immutable set search_path = '' as $$
  select case when p_sdt like '84%' then '0' || substr(p_sdt, 3) else p_sdt end
$$;
revoke all on function identity.sdt_hien(text) from public, anon, authenticated, service_role;

-- Reads a transaction for the function, which compares the secret hash itself (in constant time).
-- Null when there is no such transaction.
create or replace function public.otp_doc_tx(p_otp_id uuid) returns json
language sql stable security definer set search_path = '' as $$
  select json_build_object(
    'otp_id', t.otp_id, 'sdt', t.sdt, 'bi_mat_hash', encode(t.bi_mat_hash, 'hex'),
    'trang_thai', identity.otp_trang_thai(t),
    'nhan_tu', case when t.nhan_sai_tu is not null then identity.sdt_hien(t.nhan_sai_tu) end)
  from identity.otp_tx t where t.otp_id = p_otp_id
$$;
revoke all on function public.otp_doc_tx(uuid) from public, anon, authenticated, service_role;
grant execute on function public.otp_doc_tx(uuid) to service_role;

-- Counts a wrong secret; ten of them close the transaction.
create or replace function public.otp_ghi_sai(p_otp_id uuid) returns void
language sql volatile security definer set search_path = '' as $$
  update identity.otp_tx set so_lan_sai = so_lan_sai + 1 where otp_id = p_otp_id
$$;
revoke all on function public.otp_ghi_sai(uuid) from public, anon, authenticated, service_role;
grant execute on function public.otp_ghi_sai(uuid) to service_role;

-- Locks a transaction for spending; raises when the secret does not match (the function has
-- already compared it, this keeps the procedure safe on its own).
create or replace function identity.otp_khoa_de_dung(p_otp_id uuid, p_bi_mat_hash text) returns identity.otp_tx
language plpgsql volatile set search_path = '' as $$
declare
  v_tx identity.otp_tx;
begin
  select * into v_tx from identity.otp_tx where otp_id = p_otp_id for update;
  if not found or v_tx.bi_mat_hash <> decode(coalesce(p_bi_mat_hash, ''), 'hex') then
    raise exception 'TIFFINGO_OTP_SAI: Phiên xác thực không hợp lệ';
  end if;
  return v_tx;
end $$;
revoke all on function identity.otp_khoa_de_dung(uuid, text) from public, anon, authenticated, service_role;

-- Whose phone is proven theirs: our own fact, apart from the auth server's confirmation (which it
-- needs before any password sign-in, so every account that signs in has it). The proof counts for
-- the number it proved: an account given another phone is unverified again.
create table identity.sdt_xac_thuc (
  user_id uuid primary key references auth.users (id) on delete cascade,
  sdt text not null,
  luc timestamptz not null default now()
);
alter table identity.sdt_xac_thuc enable row level security;

create or replace function identity.sdt_da_xac_thuc(p_user uuid)
returns boolean
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select exists (select 1 from identity.sdt_xac_thuc x join auth.users u on u.id = x.user_id
                 where x.user_id = p_user and x.sdt = u.phone)
$$;
revoke all on function identity.sdt_da_xac_thuc(uuid) from public, anon, authenticated, service_role;

create or replace function identity.ghi_xac_thuc(p_user uuid, p_sdt text)
returns void
language sql volatile security definer
set search_path = pg_catalog, pg_temp
as $$
  insert into identity.sdt_xac_thuc (user_id, sdt) values (p_user, p_sdt)
  on conflict (user_id) do update set sdt = excluded.sdt, luc = now()
$$;
revoke all on function identity.ghi_xac_thuc(uuid, text) from public, anon, authenticated, service_role;

-- After the function set the password of a spent transaction's number (the admin API, which may have
-- just made the account), the account's phone counts as verified. Only a transaction spent in the
-- last minutes, and only for the account that holds its number.
create or replace function public.otp_ghi_xac_thuc(p_otp_id uuid, p_user uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_sdt text;
begin
  select t.sdt into v_sdt from identity.otp_tx t
  where t.otp_id = p_otp_id and t.dung_luc > now() - identity.otp_thoi_han_sau_nhan();
  if v_sdt is null or not exists (select 1 from auth.users where id = p_user and phone = v_sdt) then
    raise exception 'TIFFINGO_OTP_KHAC_SO: Số vừa xác thực không phải số của tài khoản này';
  end if;
  perform identity.ghi_xac_thuc(p_user, v_sdt);
end $$;
revoke all on function public.otp_ghi_xac_thuc(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.otp_ghi_xac_thuc(uuid, uuid) to service_role;

-- Spends a received transaction for setting a password on its phone's account; the function then
-- sets it through the auth server's admin API and signs in with it (no session is made in SQL).
-- Answers {trang_thai} and, once spent, {sdt, user_id} (user_id null: the number has no account yet).
create or replace function public.otp_xong_mat_khau(p_otp_id uuid, p_bi_mat_hash text) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_tx identity.otp_tx := identity.otp_khoa_de_dung(p_otp_id, p_bi_mat_hash);
  v_trang_thai text := identity.otp_trang_thai(v_tx);
  v_user uuid;
  v_banned timestamptz;
begin
  if v_trang_thai <> 'xong' then
    return json_build_object('trang_thai', v_trang_thai);
  end if;
  select id, banned_until into v_user, v_banned from auth.users where phone = v_tx.sdt;
  if v_banned is not null and v_banned > now() then
    raise exception 'TIFFINGO_SHIPPER_SUSPENDED';
  end if;
  update identity.otp_tx set dung_luc = now() where otp_id = v_tx.otp_id;
  -- The number's owner has just proved it: earlier wrong passwords no longer hold the account back.
  delete from identity.dang_nhap_sai where user_id = v_user;
  return json_build_object('trang_thai', 'xong', 'sdt', v_tx.sdt, 'user_id', v_user);
end $$;
revoke all on function public.otp_xong_mat_khau(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.otp_xong_mat_khau(uuid, text) to service_role;

-- The account of a verified number, for the function when two verifications of a new number raced.
create or replace function public.otp_tai_khoan(p_sdt text) returns uuid
language sql stable security definer set search_path = '' as $$
  select id from auth.users where phone = identity.chuan_sdt(p_sdt)
$$;
revoke all on function public.otp_tai_khoan(text) from public, anon, authenticated, service_role;
grant execute on function public.otp_tai_khoan(text) to service_role;

-- Spends a received transaction to mark a signed-in account's phone verified (our own fact: the auth
-- server confirmed it when the account was made); only the account whose phone the SMS proved.
-- Answers {trang_thai}.
create or replace function public.otp_xong_sdt(p_otp_id uuid, p_bi_mat_hash text, p_user uuid) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_tx identity.otp_tx := identity.otp_khoa_de_dung(p_otp_id, p_bi_mat_hash);
  v_trang_thai text := identity.otp_trang_thai(v_tx);
begin
  if v_trang_thai <> 'xong' then
    return json_build_object('trang_thai', v_trang_thai);
  end if;
  if not exists (select 1 from auth.users where id = p_user and phone = v_tx.sdt) then
    raise exception 'TIFFINGO_OTP_KHAC_SO: Số vừa xác thực không phải số của tài khoản đang đăng nhập';
  end if;
  update identity.otp_tx set dung_luc = now() where otp_id = v_tx.otp_id;
  perform identity.ghi_xac_thuc(p_user, v_tx.sdt);
  return json_build_object('trang_thai', 'xong');
end $$;
revoke all on function public.otp_xong_sdt(uuid, text, uuid) from public, anon, authenticated, service_role;
grant execute on function public.otp_xong_sdt(uuid, text, uuid) to service_role;

-- An inbound SMS as the operator's gateway hands it over. The 6-digit code in the body picks the
-- open transaction; the sender decides between received and wrong number.
-- Answers {khop, otp_id, trang_thai}.
create or replace function public.otp_nhan_sms(p_tu text, p_noi_dung text) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_tu text := coalesce(identity.chuan_sdt(p_tu), regexp_replace(coalesce(p_tu, ''), '[^0-9+]', '', 'g'));
  v_tx identity.otp_tx;
begin
  if v_tu = '' or coalesce(p_noi_dung, '') = '' then
    raise exception 'TIFFINGO_BAD_REQUEST: from and body are required';
  end if;
  select t.* into v_tx from identity.otp_tx t
  where t.dung_luc is null and t.nhan_luc is null and t.het_han_luc > now() and t.so_lan_sai < 10
    and t.ma in (select m[1] from regexp_matches(left(p_noi_dung, 1000), '[0-9]+', 'g') m
                 where length(m[1]) = 6)
  order by (t.sdt = v_tu) desc, t.tao_luc desc
  limit 1
  for update;
  insert into identity.sms_vao (tu_so, noi_dung, otp_id) values (v_tu, left(p_noi_dung, 1000), v_tx.otp_id);
  if v_tx.otp_id is null then
    return json_build_object('khop', false);
  end if;
  if v_tx.sdt = v_tu then
    update identity.otp_tx set nhan_luc = now() where otp_id = v_tx.otp_id returning * into v_tx;
  else
    update identity.otp_tx set nhan_sai_tu = v_tu where otp_id = v_tx.otp_id returning * into v_tx;
  end if;
  return json_build_object('khop', true, 'otp_id', v_tx.otp_id, 'trang_thai', identity.otp_trang_thai(v_tx));
end $$;
revoke all on function public.otp_nhan_sms(text, text) from public, anon, authenticated, service_role;
grant execute on function public.otp_nhan_sms(text, text) to service_role;

-- ---------------------------------------------------------------------------------------------
-- Contract acceptance
create table identity.hop_dong (
  loai text primary key,
  phien_ban text not null,                -- the version in force; a new version asks everyone again
  cap_nhat_luc timestamptz not null default now()
);
alter table identity.hop_dong enable row level security;
create policy hop_dong_doc on identity.hop_dong for select to authenticated using (true);

insert into identity.hop_dong (loai, phien_ban) values ('tai_xe', '2025-07');

create table identity.hop_dong_dong_y (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  loai text not null references identity.hop_dong (loai),
  phien_ban text not null,
  kenh text not null,
  thiet_bi text,
  dong_y_luc timestamptz not null default now(),
  unique (user_id, loai, phien_ban)
);
alter table identity.hop_dong_dong_y enable row level security;
create policy hop_dong_dong_y_cua_minh on identity.hop_dong_dong_y for select to authenticated
  using (user_id = (select auth.uid()));
create index hop_dong_dong_y_loai_fkey_idx on identity.hop_dong_dong_y (loai);

-- {loai, phien_ban, da_dong_y, dong_y_luc} for the signed-in user; null for an unknown contract.
create or replace function public.hop_dong_trang_thai(p_loai text) returns json
language plpgsql stable security definer set search_path = '' as $$
declare
  v_user uuid := dispatch._phien();
  v_hd identity.hop_dong;
  v_luc timestamptz;
begin
  select * into v_hd from identity.hop_dong where loai = p_loai;
  if not found then
    return null;
  end if;
  select dong_y_luc into v_luc from identity.hop_dong_dong_y
  where user_id = v_user and loai = v_hd.loai and phien_ban = v_hd.phien_ban;
  return json_build_object('loai', v_hd.loai, 'phien_ban', v_hd.phien_ban,
                           'da_dong_y', v_luc is not null, 'dong_y_luc', v_luc);
end $$;
revoke all on function public.hop_dong_trang_thai(text) from public, anon, authenticated, service_role;
grant execute on function public.hop_dong_trang_thai(text) to authenticated, service_role;

-- Records that the signed-in user accepts the version in force; accepting again keeps the first record.
create or replace function public.dong_y_hop_dong(p_loai text, p_kenh text, p_thiet_bi text) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_user uuid := dispatch._phien();
  v_hd identity.hop_dong;
begin
  select * into v_hd from identity.hop_dong where loai = p_loai;
  if not found then
    raise exception 'TIFFINGO_HOP_DONG_KHONG_CO: Không có hợp đồng này';
  end if;
  if coalesce(trim(p_kenh), '') = '' then
    raise exception 'TIFFINGO_BAD_REQUEST: kênh';
  end if;
  insert into identity.hop_dong_dong_y (user_id, loai, phien_ban, kenh, thiet_bi)
  values (v_user, v_hd.loai, v_hd.phien_ban, left(trim(p_kenh), 20), nullif(left(p_thiet_bi, 200), ''))
  on conflict (user_id, loai, phien_ban) do nothing;
end $$;
revoke all on function public.dong_y_hop_dong(text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.dong_y_hop_dong(text, text, text) to authenticated, service_role;

-- ============================================================================
-- Limits that keep one caller from spending another's chances: reverse-SMS transactions per phone,
-- and the phone lookups before sign-in.

-- Creates a transaction for a phone; the caller sends only the sha256 (hex) of its secret. Within 15
-- minutes: 5 per phone from one address, 100 from one address, 30 per phone in all. Someone else
-- starting verifications of a number thus cannot use up its owner's, and a transaction already
-- started is never touched by new ones.
create or replace function public.otp_tao_tx(p_sdt text, p_so_cong text, p_bi_mat_hash text,
  p_dia_chi text default null) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_sdt text := identity.chuan_sdt(p_sdt);
  v_dia_chi text := nullif(left(btrim(coalesce(p_dia_chi, '')), 64), '');
  v_ma text;
  v_tx identity.otp_tx;
  v_cua_dia_chi integer;
  v_so_nay_dia_chi integer;
begin
  if v_sdt is null then
    raise exception 'TIFFINGO_SDT_KHONG_HOP_LE: Số điện thoại không hợp lệ';
  end if;
  if coalesce(p_bi_mat_hash, '') !~ '^[0-9a-f]{64}$' then
    raise exception 'TIFFINGO_BAD_REQUEST: secret hash';
  end if;
  if coalesce(trim(p_so_cong), '') = '' then
    raise exception 'TIFFINGO_BAD_REQUEST: gateway number';
  end if;
  -- One creation at a time per phone and per address, so the counts below cannot be raced past.
  perform pg_advisory_xact_lock(hashtext('identity.otp_tx:' || v_sdt));
  if v_dia_chi is not null then
    perform pg_advisory_xact_lock(hashtext('identity.otp_tx@' || v_dia_chi));
  end if;
  select count(*) into v_cua_dia_chi from identity.otp_tx
  where dia_chi is not distinct from v_dia_chi and tao_luc > now() - interval '15 minutes';
  select count(*) into v_so_nay_dia_chi from identity.otp_tx
  where sdt = v_sdt and dia_chi is not distinct from v_dia_chi and tao_luc > now() - interval '15 minutes';
  if v_so_nay_dia_chi >= 5
     or (v_dia_chi is not null and v_cua_dia_chi >= 100)
     or (v_so_nay_dia_chi >= 1
         and (select count(*) from identity.otp_tx where sdt = v_sdt and tao_luc > now() - interval '15 minutes') >= 30)
  then
    raise exception 'TIFFINGO_OTP_QUA_NHIEU: Bạn tạo mã nhiều quá, đợi vài phút rồi thử lại giúp em nhé.';
  end if;
  loop
    v_ma := lpad((('x' || substr(replace(gen_random_uuid()::text, '-', ''), 1, 8))::bit(32)::bigint
                  % 1000000)::text, 6, '0');
    exit when not exists (
      select 1 from identity.otp_tx
      where ma = v_ma and dung_luc is null and nhan_luc is null and het_han_luc > now()
    );
  end loop;
  insert into identity.otp_tx (sdt, so_cong, ma, noi_dung, bi_mat_hash, het_han_luc, dia_chi)
  values (v_sdt, trim(p_so_cong), v_ma, 'Xác thực TiffinGo ' || v_ma, decode(p_bi_mat_hash, 'hex'),
          now() + identity.otp_thoi_han(), v_dia_chi)
  returning * into v_tx;
  return json_build_object(
    'otp_id', v_tx.otp_id, 'sdt', v_tx.sdt, 'so_cong', v_tx.so_cong, 'noi_dung', v_tx.noi_dung,
    'het_han_luc', v_tx.het_han_luc);
end $$;
revoke all on function public.otp_tao_tx(text, text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.otp_tao_tx(text, text, text, text) to service_role;

-- Phone lookups before sign-in, limited per address -----------------------------------------------
create table identity.tra_cuu_sdt (
  dia_chi text not null,
  luc timestamptz not null default now()
);
create index tra_cuu_sdt_dia_chi on identity.tra_cuu_sdt (dia_chi, luc);
alter table identity.tra_cuu_sdt enable row level security;

-- The caller's address as the API gateway forwards it (its first entry); null when not known.
create or replace function identity.dia_chi_goi()
returns text
language sql stable
set search_path = pg_catalog
as $$
  select nullif(btrim(split_part(coalesce(
    nullif(current_setting('request.headers', true), '')::json ->> 'x-forwarded-for', ''), ',', 1)), '')
$$;
revoke all on function identity.dia_chi_goi() from public, anon, authenticated, service_role;

-- ============================================================================
-- The auth server's hooks (config.toml [auth.hook.*]), called as supabase_auth_admin.

-- The hooks run as the auth server's role, which reaches them through public.
grant usage on schema public to supabase_auth_admin;

-- Failed password checks of the last 15 minutes, by account and by the caller's address.
create table identity.dang_nhap_sai (
  user_id uuid not null references auth.users (id) on delete cascade,
  dia_chi text,
  luc timestamptz not null default now()
);
create index dang_nhap_sai_user on identity.dang_nhap_sai (user_id, luc);
create index dang_nhap_sai_dia_chi on identity.dang_nhap_sai (dia_chi, luc);
alter table identity.dang_nhap_sai enable row level security;

-- Seconds to wait after n failures of which `free` are let through: 1 s, doubling, at most 15 minutes.
create or replace function identity.cho_sau_sai(p_n bigint, p_free integer, p_last timestamptz)
returns integer
language sql stable
set search_path = pg_catalog
as $$
  select case when p_n < p_free then 0 else greatest(0,
    ceil(extract(epoch from (p_last + least(power(2, p_n - p_free), 900) * interval '1 second' - now()))))::integer
  end
$$;
revoke all on function identity.cho_sau_sai(bigint, integer, timestamptz) from public, anon, authenticated, service_role;

-- Password verification attempt: after 5 failures of an account in 15 minutes it backs off, also
-- for the right password. After 20 failures from one address, that address backs off too, but
-- only for accounts that have failed themselves: the right password of an account that has not
-- failed always goes through, so drivers sharing a carrier's address keep signing in.
create or replace function public.hook_password_verification_attempt(event jsonb)
returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_user uuid := (event ->> 'user_id')::uuid;
  v_valid boolean := coalesce((event ->> 'valid')::boolean, false);
  v_dia_chi text := nullif(left(btrim(coalesce(event -> 'metadata' ->> 'ip_address', '')), 64), '');
  v_cua_tk bigint;
  v_tk_cuoi timestamptz;
  v_cua_dc bigint;
  v_dc_cuoi timestamptz;
  v_cho integer;
begin
  perform pg_advisory_xact_lock(hashtext('identity.dang_nhap_sai:' || v_user::text));
  delete from identity.dang_nhap_sai where luc < now() - interval '15 minutes';
  select count(*), max(luc) into v_cua_tk, v_tk_cuoi from identity.dang_nhap_sai where user_id = v_user;
  select count(*), max(luc) into v_cua_dc, v_dc_cuoi from identity.dang_nhap_sai
  where v_dia_chi is not null and dia_chi = v_dia_chi;
  v_cho := greatest(identity.cho_sau_sai(v_cua_tk, 5, v_tk_cuoi),
    case when v_cua_tk > 0 or not v_valid then identity.cho_sau_sai(v_cua_dc, 20, v_dc_cuoi) else 0 end);
  if not v_valid then
    insert into identity.dang_nhap_sai (user_id, dia_chi) values (v_user, v_dia_chi);
  end if;
  if v_cho > 0 then
    return jsonb_build_object('decision', 'reject',
      'message', format('Too many sign-in attempts, try again in %s seconds', v_cho));
  end if;
  if v_valid then
    delete from identity.dang_nhap_sai where user_id = v_user;
  end if;
  return jsonb_build_object('decision', 'continue');
end $$;
revoke all on function public.hook_password_verification_attempt(jsonb) from public, anon, authenticated, service_role;
grant execute on function public.hook_password_verification_attempt(jsonb) to supabase_auth_admin;

-- Sessions ended by a newer sign-in of their account, so that the phone holding one is told why
-- (TIFFINGO_DA_DANG_NHAP_MAY_KHAC) rather than only signed out. Kept as long as a session may last.
create table identity.phien_da_thay (
  session_id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  luc timestamptz not null default now()
);
create index phien_da_thay_user on identity.phien_da_thay (user_id, luc);
alter table identity.phien_da_thay enable row level security;

-- Custom access token. A driver's new sign-in (any method but a refresh) ends the account's other
-- sessions at the auth server, in the grant's own transaction: the phone it replaces can then
-- neither refresh, change the password, nor sign the new phone out, since the auth server refuses a
-- token whose session is gone. Other accounts (the customer app's) keep their phones' sessions;
-- a session older than the newest gets no new tokens.
create or replace function public.hook_custom_access_token(event jsonb)
returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_session text := event -> 'claims' ->> 'session_id';
  v_user uuid;
begin
  if v_session !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return jsonb_build_object('claims', event -> 'claims');
  end if;
  select user_id into v_user from auth.sessions where id = v_session::uuid;
  if v_user is not null and event ->> 'authentication_method' is distinct from 'token_refresh'
     and exists (select 1 from dispatch.shippers where shipper_id = v_user) then
    delete from identity.phien_da_thay where user_id = v_user and luc < now() - interval '30 days';
    with het as (
      delete from auth.sessions where user_id = v_user and id <> v_session::uuid returning id
    )
    insert into identity.phien_da_thay (session_id, user_id) select id, v_user from het
    on conflict (session_id) do nothing;
  elsif v_user is not null and not dispatch.phien_moi_nhat(v_session::uuid) then
    return jsonb_build_object('error', jsonb_build_object('http_code', 400,
      'message', 'TIFFINGO_DA_DANG_NHAP_MAY_KHAC: Tài khoản này đang đăng nhập trên máy khác.'));
  end if;
  return jsonb_build_object('claims', event -> 'claims');
end $$;
revoke all on function public.hook_custom_access_token(jsonb) from public, anon, authenticated, service_role;
grant execute on function public.hook_custom_access_token(jsonb) to supabase_auth_admin;

-- ============================================================================
-- The account screen's writes: the driver's name and vehicle through the one text check, and
-- closing the account for good.

-- What still stands in the way of closing the account, in the order the driver is told; null when
-- nothing does. The app asks the same questions first; this is the word that counts.
create or replace function dispatch._ly_do_chua_xoa(p_uid uuid)
returns text
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
declare
  c record;
  w record;
  v_ung integer;
begin
  select * into c from dispatch._dang_lam(p_uid);
  if c.food + c.delivery + c.errand + c.ride > 0 then
    return 'Bạn đang có việc chưa xong — xong việc rồi xoá tài khoản giúp em';
  end if;
  if exists (select 1 from wallet.withdrawals where shipper_id = p_uid and trang_thai = 'cho') then
    return 'Bạn có yêu cầu rút tiền đang chờ chuyển — nhận tiền xong rồi xoá tài khoản giúp em';
  end if;
  select * into w from wallet.so_du(p_uid);
  if w.so_du - greatest(w.thuong, 0) <> 0 then
    return 'Ví còn ' || dispatch.vnd(w.so_du - greatest(w.thuong, 0))
      || ' tiền nạp — vào Ví cọc → Rút tiền để rút hết rồi mới xoá tài khoản được';
  end if;
  if w.dang_giu <> 0 then
    return 'Còn ' || dispatch.vnd(w.dang_giu) || ' cọc đang giữ cho việc — gọi hỗ trợ 0900 111 222'
      || ' để đối soát rồi mới xoá tài khoản được';
  end if;
  select coalesce(sum(food_base_vnd), 0)::integer into v_ung from ordering.orders
  where shipper_id = p_uid and status in ('picked_up', 'delivering');
  if v_ung <> 0 then
    return 'Còn ' || dispatch.vnd(v_ung) || ' tiền đã ứng trả quán chưa đối soát — gọi hỗ trợ 0900 111 222'
      || ' để đối soát rồi mới xoá tài khoản được';
  end if;
  return null;
end $$;
revoke all on function dispatch._ly_do_chua_xoa(uuid) from public, anon, authenticated, service_role;

-- Stored files of a closed account that the storage service still has to remove. Objects go only
-- through the storage API (the hosted service refuses a plain delete of storage rows), so the
-- closing records them here and the `tep-xoa` function removes them as the service role.
create table identity.tep_can_xoa (
  bucket_id text not null,
  name text not null,
  them_luc timestamptz not null default now(),
  primary key (bucket_id, name)
);
alter table identity.tep_can_xoa enable row level security;
revoke all on table identity.tep_can_xoa from public, anon, authenticated, service_role;

-- Where the `tep-xoa` function is served and the public key that reaches it (as push.cai_dat).
create table identity.cai_dat (
  ten text primary key check (ten in ('function_url', 'anon_key')),
  gia_tri text not null
);
alter table identity.cai_dat enable row level security;
revoke all on table identity.cai_dat from public, anon, authenticated, service_role;

-- Wakes the `tep-xoa` function after the closing commits (nothing until its address is set).
create or replace function identity._goi_don_tep()
returns void
language sql security definer
set search_path = pg_catalog, pg_temp
as $$
  select dispatch._goi_ham((select gia_tri from identity.cai_dat where ten = 'function_url'),
                           (select gia_tri from identity.cai_dat where ten = 'anon_key'))
$$;
revoke all on function identity._goi_don_tep() from public, anon, authenticated, service_role;

-- For the `tep-xoa` function: the files waiting, and telling that some are gone.
create or replace function public.platform_tep_can_xoa()
returns json
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select coalesce(json_agg(json_build_object('bucket_id', t.bucket_id, 'name', t.name) order by t.them_luc), '[]'::json)
  from (select * from identity.tep_can_xoa order by them_luc limit 1000) t
$$;
revoke all on function public.platform_tep_can_xoa() from public, anon, authenticated, service_role;
grant execute on function public.platform_tep_can_xoa() to service_role;

create or replace function public.platform_tep_da_xoa(p_bucket text, p_names text[])
returns void
language sql security definer
set search_path = pg_catalog, pg_temp
as $$
  delete from identity.tep_can_xoa where bucket_id = p_bucket and name = any (p_names)
$$;
revoke all on function public.platform_tep_da_xoa(text, text[]) from public, anon, authenticated, service_role;
grant execute on function public.platform_tep_da_xoa(text, text[]) to service_role;

-- A missed wake of `tep-xoa` is caught by a sweep while files wait.
do $$
begin
  if to_regprocedure('cron.schedule(text,text,text)') is not null then
    perform cron.schedule('tep-xoa', '*/5 * * * *',
      'select identity._goi_don_tep() where exists (select 1 from identity.tep_can_xoa)');
  end if;
end $$;

-- Closes the account: the job history and the ledger stay for reconciliation (amounts, dates, fees),
-- without anything that names the person: name, phone, vehicle, bank account, device, the number in
-- verification and SMS records, queued notifications, what payers wrote on transfers. Open top-up
-- codes end (money arriving for them later is recorded for the operator, never credited); leftover
-- bonus money is cancelled in the ledger, so every balance still equals its entries; the identity
-- papers are handed to the storage service to remove. The phone number is free to register again.
create or replace function public.delete_my_account()
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_ly_do text;
  v_thuong integer;
  v_sdt text[];
begin
  -- one closing at a time, and no job taken while the checks run
  perform 1 from dispatch.shippers where shipper_id = v_uid for update;
  v_ly_do := dispatch._ly_do_chua_xoa(v_uid);
  if v_ly_do is not null then
    raise exception 'TIFFINGO_CHUA_XOA_DUOC: %', v_ly_do;
  end if;
  select greatest(thuong, 0) into v_thuong from wallet.so_du(v_uid);
  if v_thuong > 0 then
    insert into wallet.entries (shipper_id, kind, pot, amount_vnd, note)
    values (v_uid, 'dieu_chinh', 'thuong', -v_thuong, 'Huỷ tiền thưởng khi xoá tài khoản');
  end if;
  update wallet.topups set status = 'rejected' where shipper_id = v_uid and status = 'pending';
  update wallet.tien_ve set chi_tiet = null
  where request_id in (select request_id from wallet.topups where shipper_id = v_uid);
  update dispatch.offers set status = 'expired', answered_at = now()
  where shipper_id = v_uid and status = 'pending';
  update ordering.restaurants set referral_status = 'huy'
  where referred_by = v_uid and referral_status = 'cho';
  select array_remove(array[u.phone, dispatch.chuan_sdt(s.phone)], null) into v_sdt
  from auth.users u left join dispatch.shippers s on s.shipper_id = u.id where u.id = v_uid;
  delete from identity.sms_vao
  where tu_so = any (v_sdt) or otp_id in (select otp_id from identity.otp_tx where sdt = any (v_sdt));
  delete from identity.otp_tx where sdt = any (v_sdt);
  update identity.hop_dong_dong_y set thiet_bi = null where user_id = v_uid;
  update dispatch.shippers set
    full_name = null, phone = null, vehicle_model = null, plate = null, referral_code = null,
    is_online = false, online_since = null, last_lat = null, last_lng = null, last_pos_at = null,
    suspended = true, xoa_luc = now(), updated_at = now()
  where shipper_id = v_uid;
  update wallet.withdrawals set chu_tai_khoan = '—', so_tai_khoan = '—' where shipper_id = v_uid;
  update ordering.calls set caller_name = null where caller_user_id = v_uid;
  update ordering.calls set callee_name = null where callee_user_id = v_uid;
  delete from push.hang where user_id = v_uid;
  delete from dispatch.device_tokens where user_id = v_uid;
  insert into identity.tep_can_xoa (bucket_id, name)
  select o.bucket_id, o.name from storage.objects o
  where o.bucket_id = 'driver-kyc' and (storage.foldername(o.name))[1] = v_uid::text
  on conflict do nothing;
  perform identity._goi_don_tep();
  -- no phone, no password and no session: nobody signs in to it again, and the number is free
  update auth.users set phone = null, encrypted_password = null, phone_confirmed_at = null,
    raw_user_meta_data = '{}', banned_until = 'infinity', updated_at = now()
  where id = v_uid;
  delete from auth.sessions where user_id = v_uid;
  delete from identity.sdt_xac_thuc where user_id = v_uid;
end $$;
revoke all on function public.delete_my_account() from public, anon, authenticated, service_role;
grant execute on function public.delete_my_account() to service_role, authenticated;
