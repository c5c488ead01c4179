-- No job may leave a driver's usable deposit below zero: a hold grows only when the deposit covers
-- it, an order moved by the operator goes only to a driver who can hold its fee, and an errand's
-- buying point (which sets its fee) must be where the driver is, inside the errand's area.

-- Sets a job's hold to a new amount, refusing when the driver's usable deposit cannot cover the rise.
create or replace function wallet.dat_giu(p_shipper uuid, p_kind text, p_job integer, p_amount integer)
returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_cu integer;
  v_kha_dung integer;
  v_moi integer := greatest(coalesce(p_amount, 0), 0);
begin
  -- one change of this driver's money at a time, as fees are charged
  perform pg_advisory_xact_lock(hashtext('wallet.tru_phi:' || p_shipper::text));
  select coalesce(sum(amount_vnd), 0)::integer into v_cu from wallet.holds
  where job_kind = p_kind and job_id = p_job and shipper_id = p_shipper and released_at is null;
  select kha_dung into v_kha_dung from wallet.so_du(p_shipper);
  if v_moi - v_cu > v_kha_dung then
    raise exception 'TIFFINGO_DEPOSIT_INSUFFICIENT: Việc này cần % cọc để giữ hoa hồng, ví còn % — nạp thêm % rồi làm tiếp nhé.',
      dispatch.vnd(v_moi), dispatch.vnd(v_kha_dung + v_cu), dispatch.vnd(v_moi - v_cu - v_kha_dung);
  end if;
  update wallet.holds set amount_vnd = v_moi
  where job_kind = p_kind and job_id = p_job and shipper_id = p_shipper and released_at is null;
  if not found then
    insert into wallet.holds (shipper_id, job_kind, job_id, amount_vnd) values (p_shipper, p_kind, p_job, v_moi);
  end if;
end $$;
revoke execute on function wallet.dat_giu(uuid, text, integer, integer) from public;

-- How far a marked buying point may be from the driver's last reported position, how old that
-- position may be, how far the point may be from the customer, and the road distance the fee
-- counts at most (so the fee is never above dispatch.phi_mua_ho(18000) = 95.000đ).
create or replace function dispatch.mua_ho_gioi_han()
returns table (lech_toi_da_m integer, vi_tri_cu_toi_da interval, xa_khach_toi_da_m integer, duong_toi_da_m integer)
language sql immutable
set search_path = pg_catalog
as $$ select 2000, interval '10 minutes', 15000, 18000 $$;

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
revoke execute on function dispatch.mua_ho_gioi_han(), dispatch._duong_mua_ho(jobs.errands, double precision,
  double precision) from public;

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
revoke execute on function public.platform_reassign_order(integer, uuid) from public, anon, authenticated;
grant execute on function public.platform_reassign_order(integer, uuid) to service_role;
