-- Status steps a phone may send twice: on a bad network the answer of an applied step can be lost
-- and the step is sent again. Each step may carry a key the phone made for it (`p_khoa`); a repeat
-- with the same key answers what the first one answered instead of failing on the new status.
-- Without a key a step runs as before.

create table if not exists dispatch.buoc_da_lam (
  shipper_id uuid not null references dispatch.shippers (shipper_id) on delete cascade,
  khoa text not null,
  buoc text not null,               -- the step and its job, e.g. 'mark_delivered:12'
  ket_qua json,
  tao_luc timestamptz not null default now(),
  primary key (shipper_id, khoa)
);
alter table dispatch.buoc_da_lam enable row level security;

-- What the first call with this key answered ({"ket_qua": ...}), or null when the step is to run
-- now. Calls with one key wait for each other, so a repeat sent while the first is still running
-- sees its outcome.
create or replace function dispatch._buoc_lap(p_khoa text, p_buoc text)
returns json
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v dispatch.buoc_da_lam;
begin
  if p_khoa is null then
    return null;
  end if;
  if p_khoa !~ '^[A-Za-z0-9_-]{8,64}$' then
    raise exception 'TIFFINGO_BAD_INPUT: Mã bước không hợp lệ.';
  end if;
  perform pg_advisory_xact_lock(hashtext('dispatch.buoc:' || v_uid::text || ':' || p_khoa));
  select * into v from dispatch.buoc_da_lam where shipper_id = v_uid and khoa = p_khoa;
  if not found then
    return null;
  end if;
  if v.buoc <> p_buoc then
    raise exception 'TIFFINGO_BAD_INPUT: Mã bước đã dùng cho bước khác.';
  end if;
  return json_build_object('ket_qua', v.ket_qua);
end $$;

-- Remembers a step done with a key, for three days.
create or replace function dispatch._ghi_buoc(p_khoa text, p_buoc text, p_ket_qua json default null)
returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
begin
  if p_khoa is null then
    return;
  end if;
  delete from dispatch.buoc_da_lam where shipper_id = v_uid and tao_luc < now() - interval '3 days';
  insert into dispatch.buoc_da_lam (shipper_id, khoa, buoc, ket_qua) values (v_uid, p_khoa, p_buoc, p_ket_qua);
end $$;

revoke execute on function dispatch._buoc_lap(text, text), dispatch._ghi_buoc(text, text, json) from public;

-- Food ------------------------------------------------------------------------------------------

drop function if exists public.mark_picked_up(text);
drop function if exists public.mark_delivering(text);
drop function if exists public.mark_delivered(text);

-- One keyed step of a food order from one status to the next; null when the key was done before.
create or replace function dispatch._buoc_don_khoa(p_order text, p_tu text, p_den text, p_khoa text, p_buoc text)
returns ordering.orders
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v ordering.orders;
begin
  if dispatch._buoc_lap(p_khoa, p_buoc || ':' || p_order) is not null then
    return null;
  end if;
  v := dispatch._buoc_don(p_order, p_tu, p_den);
  perform dispatch._ghi_buoc(p_khoa, p_buoc || ':' || p_order);
  return v;
end $$;
revoke execute on function dispatch._buoc_don_khoa(text, text, text, text, text) from public;

create or replace function public.mark_picked_up(p_order_id text, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  perform dispatch._buoc_don_khoa(p_order_id, 'assigned', 'picked_up', p_khoa, 'mark_picked_up');
end $$;

create or replace function public.mark_delivering(p_order_id text, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  perform dispatch._buoc_don_khoa(p_order_id, 'picked_up', 'delivering', p_khoa, 'mark_delivering');
end $$;

create or replace function public.mark_delivered(p_order_id text, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v ordering.orders := dispatch._buoc_don_khoa(p_order_id, 'delivering', 'delivered', p_khoa, 'mark_delivered');
begin
  if v.order_id is not null then
    perform dispatch._quyet_toan_don(v);
  end if;
end $$;

-- Parcels ---------------------------------------------------------------------------------------

drop function if exists public.delivery_picked(text, text);
drop function if exists public.delivery_completed(text);
drop function if exists public.delivery_cancel(text, text);

create or replace function public.delivery_picked(p_delivery text, p_photo text default null, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.deliveries;
begin
  if dispatch._buoc_lap(p_khoa, 'delivery_picked:' || p_delivery) is not null then
    return;
  end if;
  v := dispatch._giao_hang_cua_toi(p_delivery);
  perform dispatch._phai_o(v.status, array['accepted']);
  update jobs.deliveries set status = 'picked_up', picked_up_at = now(), pickup_photo = dispatch._anh(p_photo)
  where delivery_id = v.delivery_id;
  perform dispatch._ghi_buoc(p_khoa, 'delivery_picked:' || p_delivery);
end $$;

create or replace function public.delivery_completed(p_delivery text, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.deliveries;
begin
  if dispatch._buoc_lap(p_khoa, 'delivery_completed:' || p_delivery) is not null then
    return;
  end if;
  v := dispatch._giao_hang_cua_toi(p_delivery);
  perform dispatch._phai_o(v.status, array['picked_up']);
  update jobs.deliveries set status = 'completed', completed_at = now() where delivery_id = v.delivery_id;
  perform wallet.ket_thuc_viec(v.shipper_id, 'delivery', v.delivery_id, v.ship_fee_vnd + v.phi_dich_vu_vnd, 0,
    wallet.phi_viec(v.ship_fee_vnd, dispatch._phi_driver(v.shipper_id), 0, v.phi_dich_vu_vnd), 0,
    'Giao hàng #' || v.delivery_id);
  perform dispatch._ghi_buoc(p_khoa, 'delivery_completed:' || p_delivery);
end $$;

create or replace function public.delivery_cancel(p_delivery text, p_reason text default null, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.deliveries;
begin
  if dispatch._buoc_lap(p_khoa, 'delivery_cancel:' || p_delivery) is not null then
    return;
  end if;
  v := dispatch._giao_hang_cua_toi(p_delivery);
  perform dispatch._phai_o(v.status, array['accepted']);
  update jobs.deliveries set status = 'open', shipper_id = null, accepted_at = null
  where delivery_id = v.delivery_id;
  perform wallet.tha('delivery', v.delivery_id);
  perform dispatch._ghi_buoc(p_khoa, 'delivery_cancel:' || p_delivery);
end $$;

-- Errands ---------------------------------------------------------------------------------------

drop function if exists public.errand_timemark(text, double precision, double precision, text);
drop function if exists public.errand_bought(text, integer, text);
drop function if exists public.errand_delivered(text);
drop function if exists public.errand_cancel(text, text);

-- The buying point sets the fee: it must be where the driver is and inside the errand's area, the
-- road distance counted is capped, and the hold grows to the fee only if the deposit covers it.
create or replace function public.errand_timemark(p_errand text, p_lat double precision, p_lng double precision,
  p_photo text default null, p_khoa text default null)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.errands;
  v_lap json := dispatch._buoc_lap(p_khoa, 'errand_timemark:' || p_errand);
  v_m integer;
  v_fee integer;
  v_kq json;
begin
  if v_lap is not null then
    return v_lap -> 'ket_qua';
  end if;
  v := dispatch._mua_ho_cua_toi(p_errand);
  perform dispatch._phai_o(v.status, array['accepted']);
  v_m := dispatch._duong_mua_ho(v, p_lat, p_lng);
  v_fee := dispatch.phi_mua_ho(v_m);
  update jobs.errands set status = 'buying', timemark_at = now(), pickup_actual_lat = p_lat, pickup_actual_lng = p_lng,
    timemark_photo = dispatch._anh(p_photo), ship_fee_vnd = v_fee
  where errand_id = v.errand_id;
  perform wallet.dat_giu(v.shipper_id, 'errand', v.errand_id,
    wallet.phi_viec(v_fee, dispatch._phi_driver(v.shipper_id), 0, v.phi_dich_vu_vnd));
  v_kq := json_build_array(json_build_object('errand_id', v.errand_id, 'ship_fee_vnd', v_fee, 'distance_m', v_m));
  perform dispatch._ghi_buoc(p_khoa, 'errand_timemark:' || p_errand, v_kq);
  return v_kq;
end $$;

create or replace function public.errand_bought(p_errand text, p_goods_cost integer, p_receipt text default null,
  p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.errands;
begin
  if dispatch._buoc_lap(p_khoa, 'errand_bought:' || p_errand) is not null then
    return;
  end if;
  v := dispatch._mua_ho_cua_toi(p_errand);
  perform dispatch._phai_o(v.status, array['buying']);
  if p_goods_cost is null or p_goods_cost < 1 or p_goods_cost > 20000000 then
    raise exception 'TIFFINGO_BAD_INPUT: Tiền hàng không hợp lệ.';
  end if;
  update jobs.errands set status = 'delivering', bought_at = now(), goods_cost_vnd = p_goods_cost,
    receipt_photo = dispatch._anh(p_receipt)
  where errand_id = v.errand_id;
  perform dispatch._ghi_buoc(p_khoa, 'errand_bought:' || p_errand);
end $$;

create or replace function public.errand_delivered(p_errand text, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.errands;
begin
  if dispatch._buoc_lap(p_khoa, 'errand_delivered:' || p_errand) is not null then
    return;
  end if;
  v := dispatch._mua_ho_cua_toi(p_errand);
  perform dispatch._phai_o(v.status, array['delivering']);
  update jobs.errands set status = 'delivered', delivered_at = now() where errand_id = v.errand_id;
  perform wallet.ket_thuc_viec(v.shipper_id, 'errand', v.errand_id,
    coalesce(v.ship_fee_vnd, 0) + coalesce(v.goods_cost_vnd, 0) + v.phi_dich_vu_vnd, coalesce(v.goods_cost_vnd, 0),
    wallet.phi_viec(v.ship_fee_vnd, dispatch._phi_driver(v.shipper_id), 0, v.phi_dich_vu_vnd), 0,
    'Mua hộ #' || v.errand_id);
  perform dispatch._ghi_buoc(p_khoa, 'errand_delivered:' || p_errand);
end $$;

create or replace function public.errand_cancel(p_errand text, p_reason text default null, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.errands;
begin
  if dispatch._buoc_lap(p_khoa, 'errand_cancel:' || p_errand) is not null then
    return;
  end if;
  v := dispatch._mua_ho_cua_toi(p_errand);
  perform dispatch._phai_o(v.status, array['accepted']);
  update jobs.errands set status = 'open', shipper_id = null, accepted_at = null where errand_id = v.errand_id;
  perform wallet.tha('errand', v.errand_id);
  perform dispatch._ghi_buoc(p_khoa, 'errand_cancel:' || p_errand);
end $$;

-- Rides -----------------------------------------------------------------------------------------

drop function if exists public.ride_arriving(text);
drop function if exists public.ride_start(text);
drop function if exists public.ride_complete(text);
drop function if exists public.ride_cancel(text, text);

-- One step of a ride from one status to the next.
create or replace function dispatch._buoc_chuyen(p_ride text, p_tu text[], p_den text, p_khoa text, p_buoc text)
returns jobs.rides
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.rides;
begin
  if dispatch._buoc_lap(p_khoa, p_buoc || ':' || p_ride) is not null then
    return null;
  end if;
  v := dispatch._chuyen_cua_toi(p_ride);
  perform dispatch._phai_o(v.status, p_tu);
  update jobs.rides set status = p_den,
    arriving_at = case when p_den = 'arriving' then now() when p_den = 'open' then null else arriving_at end,
    started_at = case when p_den = 'in_trip' then now() else started_at end,
    completed_at = case when p_den = 'completed' then now() else completed_at end,
    shipper_id = case when p_den = 'open' then null else shipper_id end,
    accepted_at = case when p_den = 'open' then null else accepted_at end
  where ride_id = v.ride_id;
  perform dispatch._ghi_buoc(p_khoa, p_buoc || ':' || p_ride);
  return v;
end $$;
revoke execute on function dispatch._buoc_chuyen(text, text[], text, text, text) from public;

create or replace function public.ride_arriving(p_ride text, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  perform dispatch._buoc_chuyen(p_ride, array['accepted'], 'arriving', p_khoa, 'ride_arriving');
end $$;

create or replace function public.ride_start(p_ride text, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  perform dispatch._buoc_chuyen(p_ride, array['arriving'], 'in_trip', p_khoa, 'ride_start');
end $$;

create or replace function public.ride_complete(p_ride text, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.rides := dispatch._buoc_chuyen(p_ride, array['in_trip'], 'completed', p_khoa, 'ride_complete');
begin
  if v.ride_id is null then
    return;
  end if;
  perform wallet.ket_thuc_viec(v.shipper_id, 'ride', v.ride_id, v.fare_vnd + v.phi_dich_vu_vnd, 0,
    wallet.phi_viec(v.fare_vnd, dispatch._phi_driver(v.shipper_id), 0, v.phi_dich_vu_vnd), 0,
    'Chuyến #' || v.ride_id);
end $$;

create or replace function public.ride_cancel(p_ride text, p_reason text default null, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jobs.rides := dispatch._buoc_chuyen(p_ride, array['accepted', 'arriving'], 'open', p_khoa, 'ride_cancel');
begin
  if v.ride_id is not null then
    perform wallet.tha('ride', v.ride_id);
  end if;
end $$;

revoke execute on function public.mark_picked_up(text, text), public.mark_delivering(text, text),
  public.mark_delivered(text, text), public.delivery_picked(text, text, text), public.delivery_completed(text, text),
  public.delivery_cancel(text, text, text),
  public.errand_timemark(text, double precision, double precision, text, text),
  public.errand_bought(text, integer, text, text), public.errand_delivered(text, text),
  public.errand_cancel(text, text, text), public.ride_arriving(text, text), public.ride_start(text, text),
  public.ride_complete(text, text), public.ride_cancel(text, text, text)
  from public, anon;
grant execute on function public.mark_picked_up(text, text), public.mark_delivering(text, text),
  public.mark_delivered(text, text), public.delivery_picked(text, text, text), public.delivery_completed(text, text),
  public.delivery_cancel(text, text, text),
  public.errand_timemark(text, double precision, double precision, text, text),
  public.errand_bought(text, integer, text, text), public.errand_delivered(text, text),
  public.errand_cancel(text, text, text), public.ride_arriving(text, text), public.ride_start(text, text),
  public.ride_complete(text, text), public.ride_cancel(text, text, text)
  to authenticated;
