-- The job lifecycle: the steps of a parcel, an errand and a ride through one set of helpers,
-- steps a phone may send twice, photos, SOS, giving a job back.

-- ============================================================================
-- The driver's road with a parcel, an errand and a ride. A driver who gives up a job before the
-- goods or the passenger are on board hands it back to the open pool for another driver.

-- A job photo address: this project's public address of a "bom-proof" object the caller owns.
-- Anything else (an outside site, a script address, another driver's photo) is refused.
create or replace function dispatch._anh(p_url text)
returns text
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  v_base text := (select rtrim(gia_tri, '/') from dispatch.cai_dat_chu where khoa = 'public_url');
  v_name text;
begin
  if p_url is null or btrim(p_url) = '' then
    return null;
  end if;
  v_name := substring(p_url from '^https?://[^/?#\s]+/storage/v1/object/public/bom-proof/([^?#\s]+)$');
  if char_length(p_url) > 1000 or v_name is null
     or (v_base is not null and not starts_with(p_url, v_base || '/storage/v1/object/public/bom-proof/'))
     or not exists (select 1 from storage.objects o
                    where o.bucket_id = 'bom-proof' and o.name = v_name and o.owner = auth.uid()) then
    raise exception 'TIFFINGO_BAD_INPUT: Địa chỉ ảnh không hợp lệ.';
  end if;
  return p_url;
end $$;
revoke all on function dispatch._anh(text) from public, anon, authenticated, service_role;

create or replace function dispatch._phi_driver(p_shipper uuid)
returns numeric
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select fee_ship_pct from dispatch.shippers where shipper_id = p_shipper
$$;
revoke all on function dispatch._phi_driver(uuid) from public, anon, authenticated, service_role;

-- Errands -----------------------------------------------------------------------------------

-- Delivery fee of an errand from the buying point to the customer: 15.000đ up to 2 km, then
-- 5.000đ a km, in whole thousands.
create or replace function dispatch.phi_mua_ho(p_distance_m integer)
returns integer
language sql immutable
set search_path = pg_catalog
as $$
  select (15000 + 1000 * ceil(greatest(p_distance_m - 2000, 0) * 5 / 1000.0))::integer
$$;
revoke all on function dispatch.phi_mua_ho(integer) from public, anon, authenticated, service_role;

-- An alert to the operator's call centre, in any state of a running ride, even without a position.
-- The row is what the call centre reads; its insert is announced on the realtime change feed.
create or replace function public.ride_sos(p_ride text, p_lat double precision default null,
  p_lng double precision default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jsonb := dispatch._buoc_viec('ride', p_ride, null);
  v_id integer;
begin
  if (p_lat is null) <> (p_lng is null) or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'TIFFINGO_BAD_INPUT: Vị trí không hợp lệ.';
  end if;
  insert into jobs.sos_alerts (ride_id, shipper_id, lat, lng)
  values ((v->>'ride_id')::integer, (v->>'shipper_id')::uuid, p_lat, p_lng)
  returning sos_id into v_id;
  perform pg_notify('sos_alert', json_build_object('sos_id', v_id, 'ride_id', (v->>'ride_id')::integer,
    'shipper_id', v->>'shipper_id', 'lat', p_lat, 'lng', p_lng)::text);
end $$;
revoke all on function public.ride_sos(text, double precision, double precision) from public, anon, authenticated, service_role;
grant execute on function public.ride_sos(text, double precision, double precision) to authenticated, service_role;

-- ============================================================================
-- An errand's purchase stays within what the driver's deposit covers.

-- How far a marked buying point may be from the driver's last reported position, how old that
-- position may be, how far the point may be from the customer, and the road distance the fee
-- counts at most (so the fee is never above dispatch.phi_mua_ho(18000) = 95.000đ).
create or replace function dispatch.mua_ho_gioi_han()
returns table (lech_toi_da_m integer, vi_tri_cu_toi_da interval, xa_khach_toi_da_m integer, duong_toi_da_m integer)
language sql immutable
set search_path = pg_catalog
as $$ select 2000, interval '10 minutes', 15000, 18000 $$;
revoke all on function dispatch.mua_ho_gioi_han() from public, anon, authenticated, service_role;

-- The road distance from a marked buying point to the customer, or a refusal when the point is
-- not where the driver is or outside the errand's area.
create or replace function dispatch._duong_mua_ho(p_e jobs.errands, p_lat double precision, p_lng double precision)
returns integer
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
declare
  g record;
  s dispatch.shippers;
begin
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'TIFFINGO_BAD_INPUT: Cần vị trí điểm mua.';
  end if;
  select * into g from dispatch.mua_ho_gioi_han();
  select * into s from dispatch.shippers where shipper_id = p_e.shipper_id;
  if s.last_lat is null or s.last_pos_at is null or s.last_pos_at < now() - g.vi_tri_cu_toi_da
     or dispatch.khoang_cach_m(p_lat, p_lng, s.last_lat, s.last_lng) > g.lech_toi_da_m then
    raise exception 'TIFFINGO_BAD_INPUT: Điểm mua phải là chỗ bạn đang đứng — bật định vị rồi bấm lại nhé.';
  end if;
  if dispatch.khoang_cach_m(p_lat, p_lng, p_e.dropoff_lat, p_e.dropoff_lng) > g.xa_khach_toi_da_m then
    raise exception 'TIFFINGO_BAD_INPUT: Điểm mua xa khách quá (tối đa % km).', g.xa_khach_toi_da_m / 1000;
  end if;
  return least(round(1.25 * dispatch.khoang_cach_m(p_lat, p_lng, p_e.dropoff_lat, p_e.dropoff_lng))::integer,
               g.duong_toi_da_m);
end $$;
revoke all on function dispatch._duong_mua_ho(jobs.errands, double precision, double precision) from public, anon, authenticated, service_role;

-- ============================================================================
-- Status steps a phone may send twice: on a bad network the answer of an applied step can be lost
-- and the step is sent again. Each step may carry a key the phone made for it (`p_khoa`); a repeat
-- with the same key answers what the first one answered instead of failing on the new status.
-- Without a key a step runs as before.

create table dispatch.buoc_da_lam (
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
revoke all on function dispatch._buoc_lap(text, text) from public, anon, authenticated, service_role;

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
revoke all on function dispatch._ghi_buoc(text, text, json) from public, anon, authenticated, service_role;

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
revoke all on function dispatch._buoc_don_khoa(text, text, text, text, text) from public, anon, authenticated, service_role;

create or replace function public.mark_picked_up(p_order_id text, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  perform dispatch._buoc_don_khoa(p_order_id, 'assigned', 'picked_up', p_khoa, 'mark_picked_up');
end $$;
revoke all on function public.mark_picked_up(text, text) from public, anon, authenticated, service_role;
grant execute on function public.mark_picked_up(text, text) to authenticated, service_role;

create or replace function public.mark_delivering(p_order_id text, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  perform dispatch._buoc_don_khoa(p_order_id, 'picked_up', 'delivering', p_khoa, 'mark_delivering');
end $$;
revoke all on function public.mark_delivering(text, text) from public, anon, authenticated, service_role;
grant execute on function public.mark_delivering(text, text) to authenticated, service_role;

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
revoke all on function public.mark_delivered(text, text) from public, anon, authenticated, service_role;
grant execute on function public.mark_delivered(text, text) to authenticated, service_role;

-- Parcels -----------------------------------------------------------------------------------
create or replace function public.delivery_picked(p_delivery text, p_photo text default null,
  p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  -- a repeat of a step already done with this key answers as the first call did
  v jsonb := case when dispatch._buoc_lap(p_khoa, 'delivery_picked:' || p_delivery) is null
    then dispatch._buoc_viec('delivery', p_delivery, array['accepted']) end;
  v_id integer := (v->>'delivery_id')::integer;
begin
  if v is null then
    return;
  end if;
  update jobs.deliveries set pickup_photo = dispatch._anh_viec(p_photo, 'delivery', v_id) where delivery_id = v_id;
  perform dispatch._sang_buoc('delivery', v, 'picked_up', 'picked_up_at');
  perform dispatch._ghi_buoc(p_khoa, 'delivery_picked:' || p_delivery);
end $$;
revoke all on function public.delivery_picked(text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.delivery_picked(text, text, text) to authenticated, service_role;

create or replace function public.delivery_completed(p_delivery text, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jsonb := case when dispatch._buoc_lap(p_khoa, 'delivery_completed:' || p_delivery) is null
    then dispatch._buoc_viec('delivery', p_delivery, array['picked_up']) end;
  v_ship integer := (v->>'ship_fee_vnd')::integer;
begin
  if v is null then
    return;
  end if;
  perform dispatch._xong_viec('delivery', v, v_ship + (v->>'phi_dich_vu_vnd')::integer, 0, v_ship, 'Giao hàng');
  perform dispatch._ghi_buoc(p_khoa, 'delivery_completed:' || p_delivery);
end $$;
revoke all on function public.delivery_completed(text, text) from public, anon, authenticated, service_role;
grant execute on function public.delivery_completed(text, text) to authenticated, service_role;

create or replace function public.delivery_cancel(p_delivery text, p_reason text default null,
  p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if dispatch._buoc_lap(p_khoa, 'delivery_cancel:' || p_delivery) is not null then
    return;
  end if;
  perform dispatch._tra_viec('delivery', dispatch._buoc_viec('delivery', p_delivery, array['accepted']));
  perform dispatch._ghi_buoc(p_khoa, 'delivery_cancel:' || p_delivery);
end $$;
revoke all on function public.delivery_cancel(text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.delivery_cancel(text, text, text) to authenticated, service_role;

-- Errands -----------------------------------------------------------------------------------
create or replace function public.errand_timemark(p_errand text, p_lat double precision, p_lng double precision,
  p_photo text default null, p_khoa text default null)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_lap json := dispatch._buoc_lap(p_khoa, 'errand_timemark:' || p_errand);
  v jsonb := case when v_lap is null then dispatch._buoc_viec('errand', p_errand, array['accepted']) end;
  v_id integer := (v->>'errand_id')::integer;
  v_m integer;
  v_fee integer;
  v_kq json;
begin
  if v_lap is not null then
    return v_lap -> 'ket_qua';
  end if;
  -- the point must be where the driver is and inside the errand's area; the fee is capped
  v_m := dispatch._duong_mua_ho(jsonb_populate_record(null::jobs.errands, v), p_lat, p_lng);
  v_fee := dispatch.phi_mua_ho(v_m);
  update jobs.errands set pickup_actual_lat = p_lat, pickup_actual_lng = p_lng,
    timemark_photo = dispatch._anh_viec(p_photo, 'errand', v_id), ship_fee_vnd = v_fee
  where errand_id = v_id;
  perform dispatch._sang_buoc('errand', v, 'buying', 'timemark_at');
  -- the hold grows to the fee now known, only as far as the deposit covers it
  perform wallet.dat_giu((v->>'shipper_id')::uuid, 'errand', v_id,
    wallet.phi_viec(v_fee, dispatch._phi_driver((v->>'shipper_id')::uuid), 0, (v->>'phi_dich_vu_vnd')::integer));
  v_kq := json_build_array(json_build_object('errand_id', v_id, 'ship_fee_vnd', v_fee, 'distance_m', v_m));
  perform dispatch._ghi_buoc(p_khoa, 'errand_timemark:' || p_errand, v_kq);
  return v_kq;
end $$;
revoke all on function public.errand_timemark(text, double precision, double precision, text, text) from public, anon, authenticated, service_role;
grant execute on function public.errand_timemark(text, double precision, double precision, text, text) to authenticated, service_role;

create or replace function public.errand_bought(p_errand text, p_goods_cost integer, p_receipt text default null,
  p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jsonb := case when dispatch._buoc_lap(p_khoa, 'errand_bought:' || p_errand) is null
    then dispatch._buoc_viec('errand', p_errand, array['buying']) end;
  v_id integer := (v->>'errand_id')::integer;
begin
  if v is null then
    return;
  end if;
  if p_goods_cost is null or p_goods_cost < 1 or p_goods_cost > 20000000 then
    raise exception 'TIFFINGO_BAD_INPUT: Tiền hàng không hợp lệ.';
  end if;
  update jobs.errands set goods_cost_vnd = p_goods_cost, receipt_photo = dispatch._anh_viec(p_receipt, 'errand', v_id)
  where errand_id = v_id;
  perform dispatch._sang_buoc('errand', v, 'delivering', 'bought_at');
  perform dispatch._ghi_buoc(p_khoa, 'errand_bought:' || p_errand);
end $$;
revoke all on function public.errand_bought(text, integer, text, text) from public, anon, authenticated, service_role;
grant execute on function public.errand_bought(text, integer, text, text) to authenticated, service_role;

create or replace function public.errand_delivered(p_errand text, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jsonb := case when dispatch._buoc_lap(p_khoa, 'errand_delivered:' || p_errand) is null
    then dispatch._buoc_viec('errand', p_errand, array['delivering']) end;
  v_ship integer := coalesce((v->>'ship_fee_vnd')::integer, 0);
  v_hang integer := coalesce((v->>'goods_cost_vnd')::integer, 0);
begin
  if v is null then
    return;
  end if;
  perform dispatch._xong_viec('errand', v, v_ship + v_hang + (v->>'phi_dich_vu_vnd')::integer, v_hang, v_ship,
    'Mua hộ');
  perform dispatch._ghi_buoc(p_khoa, 'errand_delivered:' || p_errand);
end $$;
revoke all on function public.errand_delivered(text, text) from public, anon, authenticated, service_role;
grant execute on function public.errand_delivered(text, text) to authenticated, service_role;

create or replace function public.errand_cancel(p_errand text, p_reason text default null, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if dispatch._buoc_lap(p_khoa, 'errand_cancel:' || p_errand) is not null then
    return;
  end if;
  perform dispatch._tra_viec('errand', dispatch._buoc_viec('errand', p_errand, array['accepted']));
  perform dispatch._ghi_buoc(p_khoa, 'errand_cancel:' || p_errand);
end $$;
revoke all on function public.errand_cancel(text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.errand_cancel(text, text, text) to authenticated, service_role;

-- Rides -------------------------------------------------------------------------------------
create or replace function public.ride_arriving(p_ride text, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if dispatch._buoc_lap(p_khoa, 'ride_arriving:' || p_ride) is not null then
    return;
  end if;
  perform dispatch._sang_buoc('ride', dispatch._buoc_viec('ride', p_ride, array['accepted']), 'arriving',
    'arriving_at');
  perform dispatch._ghi_buoc(p_khoa, 'ride_arriving:' || p_ride);
end $$;
revoke all on function public.ride_arriving(text, text) from public, anon, authenticated, service_role;
grant execute on function public.ride_arriving(text, text) to authenticated, service_role;

create or replace function public.ride_start(p_ride text, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if dispatch._buoc_lap(p_khoa, 'ride_start:' || p_ride) is not null then
    return;
  end if;
  perform dispatch._sang_buoc('ride', dispatch._buoc_viec('ride', p_ride, array['arriving']), 'in_trip', 'started_at');
  perform dispatch._ghi_buoc(p_khoa, 'ride_start:' || p_ride);
end $$;
revoke all on function public.ride_start(text, text) from public, anon, authenticated, service_role;
grant execute on function public.ride_start(text, text) to authenticated, service_role;

create or replace function public.ride_complete(p_ride text, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v jsonb := case when dispatch._buoc_lap(p_khoa, 'ride_complete:' || p_ride) is null
    then dispatch._buoc_viec('ride', p_ride, array['in_trip']) end;
  v_fare integer := (v->>'fare_vnd')::integer;
begin
  if v is null then
    return;
  end if;
  perform dispatch._xong_viec('ride', v, v_fare + (v->>'phi_dich_vu_vnd')::integer, 0, v_fare, 'Chuyến');
  perform dispatch._ghi_buoc(p_khoa, 'ride_complete:' || p_ride);
end $$;
revoke all on function public.ride_complete(text, text) from public, anon, authenticated, service_role;
grant execute on function public.ride_complete(text, text) to authenticated, service_role;

create or replace function public.ride_cancel(p_ride text, p_reason text default null, p_khoa text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if dispatch._buoc_lap(p_khoa, 'ride_cancel:' || p_ride) is not null then
    return;
  end if;
  perform dispatch._tra_viec('ride', dispatch._buoc_viec('ride', p_ride, array['accepted', 'arriving']));
  perform dispatch._ghi_buoc(p_khoa, 'ride_cancel:' || p_ride);
end $$;
revoke all on function public.ride_cancel(text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.ride_cancel(text, text, text) to authenticated, service_role;

-- ============================================================================
-- One lifecycle for parcels, errands and rides: every step of every kind goes through the same
-- helpers (take, step, finish and settle, give up), so the kinds differ only in their own states,
-- columns and money.

-- Where a kind lives; the only names the helpers' dynamic SQL ever sees come from here.
create or replace function dispatch._loai_viec(p_kind text,
  out bang text, out cot text, out ma text, out xong text, out dang_lam text[])
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  case p_kind
    when 'delivery' then
      bang := 'deliveries'; cot := 'delivery_id'; ma := 'DELIVERY'; xong := 'completed';
      dang_lam := array['accepted', 'picked_up'];
    when 'errand' then
      bang := 'errands'; cot := 'errand_id'; ma := 'ERRAND'; xong := 'delivered';
      dang_lam := array['accepted', 'buying', 'delivering'];
    when 'ride' then
      bang := 'rides'; cot := 'ride_id'; ma := 'RIDE'; xong := 'completed';
      dang_lam := array['accepted', 'arriving', 'in_trip'];
    else
      raise exception 'TIFFINGO_BAD_INPUT: loại việc %', p_kind;
  end case;
end $$;
revoke all on function dispatch._loai_viec(text) from public, anon, authenticated, service_role;

-- The job row, locked, as JSON; raises the kind's code when there is no such job.
create or replace function dispatch._khoa_viec(p_kind text, p_id text)
returns jsonb
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  k record := dispatch._loai_viec(p_kind);
  v jsonb;
  v_id integer := dispatch._so(p_id);
begin
  if v_id is not null then
    execute format('select to_jsonb(t) from jobs.%I t where %I = $1 for update', k.bang, k.cot)
      into v using v_id;
  end if;
  if v is null then
    raise exception 'TIFFINGO_%_NOT_FOUND', k.ma;
  end if;
  return v;
end $$;
revoke all on function dispatch._khoa_viec(text, text) from public, anon, authenticated, service_role;

-- Every step of the driver on a job: it must exist, be this driver's, still run, and be in one
-- of the states the step starts from. Nothing is changed when any check fails.
create or replace function dispatch._buoc_viec(p_kind text, p_id text, p_tu text[])
returns jsonb
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  k record := dispatch._loai_viec(p_kind);
  v jsonb := dispatch._khoa_viec(p_kind, p_id);
begin
  if (v->>'shipper_id') is distinct from dispatch._toi()::text then
    raise exception 'TIFFINGO_FORBIDDEN';
  end if;
  if not (v->>'status' = any (k.dang_lam)) then
    raise exception 'TIFFINGO_%_UNAVAILABLE', k.ma;
  end if;
  if p_tu is not null and not (v->>'status' = any (p_tu)) then
    raise exception 'TIFFINGO_BAD_STATE: Việc đang ở trạng thái %.', v->>'status';
  end if;
  return v;
end $$;
revoke all on function dispatch._buoc_viec(text, text, text[]) from public, anon, authenticated, service_role;

-- Moves a job to its next state and stamps the step's time column.
create or replace function dispatch._sang_buoc(p_kind text, p_v jsonb, p_status text, p_luc text)
returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  k record := dispatch._loai_viec(p_kind);
begin
  if p_luc not in ('picked_up_at', 'completed_at', 'timemark_at', 'bought_at', 'delivered_at', 'arriving_at',
      'started_at') then
    raise exception 'TIFFINGO_BAD_INPUT: cột %', p_luc;
  end if;
  execute format('update jobs.%I set status = $1, %I = now() where %I = $2', k.bang, p_luc, k.cot)
    using p_status, (p_v->>k.cot)::integer;
end $$;
revoke all on function dispatch._sang_buoc(text, jsonb, text, text) from public, anon, authenticated, service_role;

-- Taking an open job: the first driver wins, everyone after gets RACE; the driver who already
-- holds it is answered as if it had just been taken. Returns the row, or null when already held.
create or replace function dispatch._nhan_viec(p_s dispatch.shippers, p_kind text, p_id text)
returns jsonb
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  k record := dispatch._loai_viec(p_kind);
  v jsonb := dispatch._khoa_viec(p_kind, p_id);
begin
  if v->>'shipper_id' = p_s.shipper_id::text and v->>'status' = any (k.dang_lam) then
    return null;
  end if;
  if v->>'status' in ('cancelled', k.xong) then
    raise exception 'TIFFINGO_%_UNAVAILABLE', k.ma;
  end if;
  if v->>'status' <> 'open' then
    raise exception 'TIFFINGO_RACE';
  end if;
  return v;
end $$;
revoke all on function dispatch._nhan_viec(dispatch.shippers, text, text) from public, anon, authenticated, service_role;

-- Gives the job to the driver once the kind's own checks passed: the limits, then the hold.
create or replace function dispatch._giao_viec(p_s dispatch.shippers, p_kind text, p_v jsonb, p_giu integer)
returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  k record := dispatch._loai_viec(p_kind);
  v_id integer := (p_v->>k.cot)::integer;
begin
  perform dispatch._kiem_nhan(p_s, p_kind, p_giu);
  execute format('update jobs.%I set status = ''accepted'', shipper_id = $1, accepted_at = now() where %I = $2',
    k.bang, k.cot)
    using p_s.shipper_id, v_id;
  perform wallet.giu(p_s.shipper_id, p_kind, v_id, p_giu);
end $$;
revoke all on function dispatch._giao_viec(dispatch.shippers, text, jsonb, integer) from public, anon, authenticated, service_role;

-- The last step: the job is done and settles through the wallet (fee from the deposit, hold
-- released, the job's figures written once).
create or replace function dispatch._xong_viec(p_kind text, p_v jsonb, p_gop integer, p_chi integer,
  p_gia integer, p_nhan text)
returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  k record := dispatch._loai_viec(p_kind);
  v_id integer := (p_v->>k.cot)::integer;
  v_shipper uuid := (p_v->>'shipper_id')::uuid;
begin
  perform dispatch._sang_buoc(p_kind, p_v, k.xong, case p_kind when 'errand' then 'delivered_at' else 'completed_at' end);
  perform wallet.ket_thuc_viec(v_shipper, p_kind, v_id, p_gop, p_chi,
    wallet.phi_viec(p_gia, dispatch._phi_driver(v_shipper), 0, coalesce((p_v->>'phi_dich_vu_vnd')::integer, 0)), 0,
    p_nhan || ' #' || v_id);
end $$;
revoke all on function dispatch._xong_viec(text, jsonb, integer, integer, integer, text) from public, anon, authenticated, service_role;

-- The driver gives the job up before the goods or the passenger are on board: it goes back to the
-- open pool for another driver and the hold is released.
create or replace function dispatch._tra_viec(p_kind text, p_v jsonb)
returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  k record := dispatch._loai_viec(p_kind);
  v_id integer := (p_v->>k.cot)::integer;
begin
  execute format('update jobs.%I set status = ''open'', shipper_id = null, accepted_at = null%s where %I = $1',
    k.bang, case p_kind when 'ride' then ', arriving_at = null' else '' end, k.cot)
    using v_id;
  perform wallet.tha(p_kind, v_id);
end $$;
revoke all on function dispatch._tra_viec(text, jsonb) from public, anon, authenticated, service_role;

-- Photos are public addresses in the job's own folder of "bom-proof", uploaded by its driver.
create or replace function dispatch._anh_viec(p_url text, p_kind text, p_id integer)
returns text
language plpgsql stable
set search_path = pg_catalog
as $$
begin
  if p_url is null or btrim(p_url) = '' then
    return null;
  end if;
  if char_length(p_url) > 1000
     or p_url !~ ('^https?://[^\s/?#]+(/[^\s?#]*)?/storage/v1/object/public/bom-proof/' || p_kind || '/' || p_id
                  || '/[A-Za-z0-9._-]+$') then
    raise exception 'TIFFINGO_BAD_INPUT: Địa chỉ ảnh không hợp lệ.';
  end if;
  -- and only this project's address of a photo the driver uploaded
  return dispatch._anh(p_url);
end $$;
revoke all on function dispatch._anh_viec(text, text, integer) from public, anon, authenticated, service_role;

-- How one of the caller's jobs ended, for its end screen: status and reason, and for a finished job
-- what the driver collected, paid out (goods, the restaurant), was charged and keeps. Null for a job
-- that is not the caller's (given to another driver) and was never finished by them.
create or replace function public.shipper_viec_ket_thuc(p_kind text, p_id text)
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_id integer := dispatch._so(p_id);
  v_status text;
  v_ly_do text;
  v_shipper uuid;
  v_bang text;
  v_cot text;
  v_x wallet.viec_xong;
begin
  if v_id is null then
    raise exception 'TIFFINGO_BAD_INPUT: Mã việc không hợp lệ.';
  end if;
  if p_kind = 'food' then
    select status, cancel_reason, shipper_id into v_status, v_ly_do, v_shipper
    from ordering.orders where order_id = v_id;
  else
    -- the kind's table and id column; an unknown kind is refused there
    select k.bang, k.cot into v_bang, v_cot from dispatch._loai_viec(p_kind) k;
    execute format('select status, cancel_reason, shipper_id from jobs.%I where %I = $1', v_bang, v_cot)
      into v_status, v_ly_do, v_shipper using v_id;
  end if;
  select * into v_x from wallet.viec_xong x
  where x.job_kind = p_kind and x.job_id = v_id and x.shipper_id = v_uid;
  if v_shipper is distinct from v_uid and v_x.job_id is null then
    return null;
  end if;
  return json_build_object(
    'status', v_status, 'cancel_reason', v_ly_do, 'xong', v_x.job_id is not null,
    'gop_vnd', v_x.gop_vnd, 'chi_vnd', v_x.chi_vnd, 'phi_vnd', v_x.phi_vnd, 'bu_vnd', v_x.bu_vnd,
    'thuc_nhan_vnd', v_x.thuc_nhan_vnd);
end $$;

revoke execute on function public.shipper_viec_ket_thuc(text, text) from public, anon;
grant execute on function public.shipper_viec_ket_thuc(text, text) to authenticated;
