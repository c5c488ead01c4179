-- Restaurant referral: a driver's code brings a new restaurant; once the operator approves it and
-- it sells enough delivered orders within the window, the driver gets a bonus that only pays fees.

create table dispatch.gioi_thieu (
  id boolean primary key default true check (id),
  bat boolean not null default true,
  thuong_vnd integer not null default 100000 check (thuong_vnd >= 0),
  so_don integer not null default 30 check (so_don > 0),
  so_ngay integer not null default 30 check (so_ngay > 0),
  -- the restaurant sign-up page; the code travels as its "ma" parameter
  link_dang_ky text not null default 'https://tiffingo.vn/dang-ky-quan'
);
insert into dispatch.gioi_thieu default values on conflict do nothing;
alter table dispatch.gioi_thieu enable row level security;
grant all on dispatch.gioi_thieu to service_role;

alter table ordering.restaurants add column if not exists duyet_luc timestamptz;
alter table ordering.restaurants add column if not exists thuong_gioi_thieu_vnd integer;
create index if not exists restaurants_referred_by on ordering.restaurants (referred_by) where referred_by is not null;
-- restaurants already approved count from the day they joined
update ordering.restaurants set duyet_luc = created_at where approved and duyet_luc is null;

-- Delivered orders that count for a referred restaurant: inside its window from approval, and
-- neither ordered nor delivered by the referring driver.
create or replace function dispatch._don_tinh_gioi_thieu(p_r ordering.restaurants, p_so_ngay integer)
returns integer
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select count(*)::integer from ordering.orders o
  where o.restaurant_id = p_r.restaurant_id and o.status = 'delivered'
    and p_r.duyet_luc is not null
    and o.delivered_at >= p_r.duyet_luc and o.delivered_at < p_r.duyet_luc + make_interval(days => p_so_ngay)
    and o.shipper_id is distinct from p_r.referred_by
    and o.customer_user_id is distinct from p_r.referred_by
$$;

-- Pays the reward once the restaurant has sold enough; safe to run any number of times.
create or replace function dispatch._xet_thuong_gioi_thieu(p_restaurant integer)
returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  g dispatch.gioi_thieu;
  r ordering.restaurants;
begin
  -- most deliveries are from restaurants nobody referred: no lock for those
  if not exists (select 1 from ordering.restaurants where restaurant_id = p_restaurant and referral_status = 'cho') then
    return;
  end if;
  select * into g from dispatch.gioi_thieu;
  select * into r from ordering.restaurants where restaurant_id = p_restaurant for update;
  if r.referred_by is null or r.referral_status is distinct from 'cho' or not r.approved then
    return;
  end if;
  if exists (select 1 from dispatch.shippers where shipper_id = r.referred_by and xoa_luc is not null) then
    return;
  end if;
  if dispatch._don_tinh_gioi_thieu(r, g.so_ngay) < g.so_don then
    return;
  end if;
  if g.thuong_vnd > 0 then
    insert into wallet.entries (shipper_id, kind, pot, amount_vnd, note)
    values (r.referred_by, 'thuong', 'thuong', g.thuong_vnd, 'Thưởng giới thiệu quán ' || r.name);
  end if;
  update ordering.restaurants set referral_status = 'da_thuong', thuong_gioi_thieu_vnd = g.thuong_vnd
  where restaurant_id = r.restaurant_id;
end $$;

create or replace function dispatch._khi_don_giao_xong()
returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  perform dispatch._xet_thuong_gioi_thieu(new.restaurant_id);
  return null;
end $$;

create trigger orders_thuong_gioi_thieu
after update of status on ordering.orders
for each row when (new.status = 'delivered' and old.status is distinct from 'delivered')
execute function dispatch._khi_don_giao_xong();

-- The referral card of the driver: the programme, the code and link, and each referred restaurant.
-- A restaurant still waiting past its window shows as expired.
create or replace function public.tai_xe_gioi_thieu()
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  g dispatch.gioi_thieu;
  v_ma text;
begin
  select * into g from dispatch.gioi_thieu;
  select referral_code into v_ma from dispatch.shippers where shipper_id = v_uid;
  return json_build_object(
    'ma', coalesce(v_ma, ''),
    'link', case when v_ma is null then '' else g.link_dang_ky || '?ma=' || v_ma end,
    'bat', g.bat,
    'thuong_vnd', g.thuong_vnd,
    'so_don', g.so_don,
    'so_ngay', g.so_ngay,
    'quan', coalesce((
      select json_agg(json_build_object(
          'ten', r.name,
          'trang_thai', case
            when r.referral_status = 'cho' and r.duyet_luc is not null
                 and now() >= r.duyet_luc + make_interval(days => g.so_ngay) then 'het_han'
            else r.referral_status end,
          'quan_duyet', r.approved,
          'so_don', dispatch._don_tinh_gioi_thieu(r, g.so_ngay),
          'thuong_vnd', coalesce(r.thuong_gioi_thieu_vnd, 0))
        order by r.created_at desc, r.restaurant_id desc)
      from ordering.restaurants r where r.referred_by = v_uid), '[]'::json));
end $$;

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

revoke execute on function dispatch._don_tinh_gioi_thieu(ordering.restaurants, integer),
  dispatch._xet_thuong_gioi_thieu(integer), dispatch._khi_don_giao_xong() from public;
revoke execute on function public.tai_xe_gioi_thieu() from public, anon;
grant execute on function public.tai_xe_gioi_thieu() to authenticated;
revoke execute on function public.platform_approve_restaurant(integer) from public, anon, authenticated;
grant execute on function public.platform_approve_restaurant(integer) to service_role;
