-- Who is calling: the signed-in account, on its newest sign-in session, and its driver row.
-- Every procedure acting for a driver starts with dispatch._toi() (or _phien() before the row exists).

-- The account's newest session wins; a phone whose session is older (or gone) is told so.
create or replace function dispatch._phien()
returns uuid
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_newest text;
begin
  if v_uid is null then
    raise exception 'TIFFINGO_NOT_AUTH';
  end if;
  select s.id::text into v_newest from auth.sessions s
  where s.user_id = v_uid order by s.created_at desc, s.id desc limit 1;
  if v_newest is null or v_newest is distinct from auth.session_id()::text then
    raise exception 'TIFFINGO_DA_DANG_NHAP_MAY_KHAC: Tài khoản này đang đăng nhập trên máy khác.';
  end if;
  return v_uid;
end $$;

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

create or replace function public.phone_exists(p_phone text)
returns boolean
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select case
    when char_length(coalesce(dispatch.chuan_sdt(p_phone), '')) not between 10 and 15 then false
    else exists (select 1 from auth.users u where u.phone = dispatch.chuan_sdt(p_phone))
  end
$$;

create or replace function public.ensure_my_shipper()
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._phien();
  v_phone text;
  v_confirmed timestamptz;
begin
  select u.phone, u.phone_confirmed_at into v_phone, v_confirmed from auth.users u where u.id = v_uid;
  if v_confirmed is null then
    raise exception 'TIFFINGO_CHUA_XAC_THUC_SDT: Số điện thoại chưa được xác thực.';
  end if;
  insert into dispatch.shippers (shipper_id, phone, zone_id, referral_code)
  values (v_uid, v_phone, (select z.zone_id from dispatch.zones z order by z.zone_id limit 1),
          'TX' || upper(substr(md5(v_uid::text), 1, 8)))
  on conflict (shipper_id) do update set phone = excluded.phone
    where dispatch.shippers.phone is distinct from excluded.phone;
end $$;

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

create or replace function public.shipper_heartbeat(p_lat double precision default null,
  p_lng double precision default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_co_vi_tri boolean := p_lat is not null and p_lng is not null
    and p_lat between -90 and 90 and p_lng between -180 and 180;
begin
  update dispatch.shippers set
    last_seen_at = now(),
    last_lat = case when v_co_vi_tri then p_lat else last_lat end,
    last_lng = case when v_co_vi_tri then p_lng else last_lng end,
    last_pos_at = case when v_co_vi_tri then now() else last_pos_at end
  where shipper_id = v_uid;
end $$;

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

create or replace function public.shipper_set_name(p_name text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_name text := regexp_replace(btrim(coalesce(p_name, '')), '\s+', ' ', 'g');
begin
  if char_length(v_name) < 2 then
    raise exception 'TIFFINGO_BAD_INPUT: Tên cần ít nhất 2 ký tự.';
  end if;
  if char_length(v_name) > 60 then
    raise exception 'TIFFINGO_BAD_INPUT: Tên dài quá 60 ký tự.';
  end if;
  update dispatch.shippers set full_name = v_name, updated_at = now() where shipper_id = v_uid;
end $$;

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
  if char_length(coalesce(v_model, '')) > 60 then
    raise exception 'TIFFINGO_BAD_INPUT: Tên loại xe dài quá 60 ký tự.';
  end if;
  if char_length(coalesce(v_plate, '')) > 20 then
    raise exception 'TIFFINGO_BAD_INPUT: Biển số dài quá 20 ký tự.';
  end if;
  update dispatch.shippers set vehicle_model = v_model, plate = v_plate, updated_at = now()
  where shipper_id = v_uid;
end $$;

create or replace function public.register_device_token(p_token text, p_platform text default 'android',
  p_app text default 'ops')
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._phien();
begin
  if coalesce(btrim(p_token), '') = '' or char_length(p_token) > 4096 then
    raise exception 'TIFFINGO_BAD_INPUT: Mã thiết bị không hợp lệ.';
  end if;
  -- a token belongs to the device's current account only
  insert into dispatch.device_tokens (token, user_id, platform, app, updated_at)
  values (p_token, v_uid, coalesce(left(p_platform, 20), 'android'), coalesce(left(p_app, 20), 'ops'), now())
  on conflict (token) do update set user_id = excluded.user_id, platform = excluded.platform,
    app = excluded.app, updated_at = now();
end $$;

create or replace function public.unregister_device_token(p_token text)
returns void
language sql security definer
set search_path = pg_catalog, pg_temp
as $$
  delete from dispatch.device_tokens where token = p_token and user_id = auth.uid()
$$;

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

revoke execute on function dispatch._phien() from public;
revoke execute on function dispatch._toi() from public;
revoke execute on function dispatch._toi_nhan_viec() from public;
revoke execute on function dispatch.chuan_sdt(text) from public;

revoke execute on function public.phone_exists(text) from public;
grant execute on function public.phone_exists(text) to anon, authenticated, service_role;

revoke execute on function public.ensure_my_shipper() from public, anon;
revoke execute on function public.shipper_mot_may() from public, anon;
revoke execute on function public.shipper_heartbeat(double precision, double precision) from public, anon;
revoke execute on function public.shipper_set_online(boolean) from public, anon;
revoke execute on function public.shipper_set_name(text) from public, anon;
revoke execute on function public.shipper_set_vehicle(text, text) from public, anon;
revoke execute on function public.register_device_token(text, text, text) from public, anon;
revoke execute on function public.unregister_device_token(text) from public, anon;
revoke execute on function public.shipper_my_kyc() from public, anon;
grant execute on function public.ensure_my_shipper(), public.shipper_mot_may(),
  public.shipper_heartbeat(double precision, double precision), public.shipper_set_online(boolean),
  public.shipper_set_name(text), public.shipper_set_vehicle(text, text),
  public.register_device_token(text, text, text), public.unregister_device_token(text),
  public.shipper_my_kyc()
  to authenticated;
