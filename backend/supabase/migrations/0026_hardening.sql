-- Fixes on top of the applied migrations 0010–0025 (applied databases exist; these replace in place).

-- The views are for reading. Default privileges of schema public granted every table right to the
-- API roles, and v_restaurants runs with its owner's rights, so a driver could rewrite or add
-- restaurants through it; the other views would only be stopped by their tables' grants.
revoke insert, update, delete, truncate, references, trigger
  on public.v_restaurants, public.v_orders, public.v_order_items, public.v_order_messages
  from anon, authenticated, service_role;

-- Waiting food orders near the driver. The radius is applied before the row limit, so nearby
-- orders are not crowded out by older ones far away.
create or replace function public.open_orders()
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_lat double precision;
  v_lng double precision;
  v_r constant double precision := 15000;
  v_dlat double precision := v_r / 111320.0;
  v_dlng double precision;
begin
  select last_lat, last_lng into v_lat, v_lng from dispatch.shippers where shipper_id = v_uid;
  if v_lat is not null and v_lng is not null then
    v_dlng := v_r / (111320.0 * greatest(cos(radians(v_lat)), 0.01));
  end if;
  return coalesce((
    select json_agg(json_build_object(
      'order_id', x.order_id, 'restaurant_id', x.restaurant_id, 'order_no', x.order_no,
      'customer_address', x.customer_address, 'customer_lat', x.customer_lat, 'customer_lng', x.customer_lng,
      'ship_fee_vnd', x.ship_fee_vnd, 'food_total_vnd', x.food_total_vnd, 'phi_dich_vu_vnd', x.phi_dich_vu_vnd,
      'placed_at', x.placed_at, 'scheduled_at', x.scheduled_at) order by x.d nulls last, x.placed_at)
    from (
      select o.*, d.d
      from ordering.orders o
      join ordering.restaurants r using (restaurant_id)
      cross join lateral (
        select case when v_lat is not null and v_lng is not null and r.lat is not null and r.lng is not null
               then dispatch.khoang_cach_m(v_lat, v_lng, r.lat, r.lng) end as d
      ) d
      where o.status = 'pending' and o.shipper_id is null
        -- a restaurant without a position is listed wherever the driver is
        and (v_dlng is null or r.lat is null or r.lng is null
             or (r.lat between v_lat - v_dlat and v_lat + v_dlat
                 and r.lng between v_lng - v_dlng and v_lng + v_dlng and d.d <= v_r))
      order by d.d nulls last, o.placed_at
      limit 200
    ) x), '[]'::json);
end $$;

-- The operator's hand: an order moved to another driver carries its hold with it, and an offer
-- still waiting on it is withdrawn.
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
    perform wallet.giu(p_shipper, 'food', p_order, dispatch.phi_don(v_o, dispatch._phi_driver(p_shipper)));
  end if;
  return json_build_object('order_id', v_o.order_id, 'status', v_o.status, 'shipper_id', v_o.shipper_id);
end $$;

-- Charges a fee: bonus money first, then deposit. Fees of one driver are charged one at a time,
-- so two jobs finishing together cannot both spend the same bonus.
create or replace function wallet.tru_phi(p_shipper uuid, p_amount integer, p_kind text, p_job integer,
  p_note text default null)
returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_thuong integer;
  v_tu_thuong integer;
begin
  if coalesce(p_amount, 0) <= 0 then
    return;
  end if;
  perform pg_advisory_xact_lock(hashtext('wallet.tru_phi:' || p_shipper::text));
  select greatest(thuong, 0) into v_thuong from wallet.so_du(p_shipper);
  v_tu_thuong := least(v_thuong, p_amount);
  if v_tu_thuong > 0 then
    insert into wallet.entries (shipper_id, kind, pot, amount_vnd, job_kind, job_id, note)
    values (p_shipper, 'phi', 'thuong', -v_tu_thuong, p_kind, p_job, p_note);
  end if;
  if p_amount - v_tu_thuong > 0 then
    insert into wallet.entries (shipper_id, kind, pot, amount_vnd, job_kind, job_id, note)
    values (p_shipper, 'phi', 'nap', -(p_amount - v_tu_thuong), p_kind, p_job, p_note);
  end if;
end $$;

-- One round of dispatch. Only orders some driver could take now are looked at, so a backlog of
-- orders far from every driver cannot fill the round's limit and hold up orders near drivers.
create or replace function dispatch.tick()
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_offline integer;
  v_expired integer;
  v_offered integer := 0;
  -- the 8 km reach of _ung_vien, in degrees of latitude
  v_reach constant double precision := 8000 / 111320.0;
  o ordering.orders;
  r ordering.restaurants;
  c record;
  v_offer integer;
begin
  -- two schedulers on one database must not offer the same order twice
  if not pg_try_advisory_xact_lock(4242001) then
    return json_build_object('skipped', true);
  end if;
  v_offline := dispatch.tat_tai_xe_im_lang();
  with x as (
    update dispatch.offers set status = 'expired', answered_at = now()
    where status = 'pending' and expires_at <= now() returning 1
  ) select count(*) into v_expired from x;

  for o in
    select oo.* from ordering.orders oo
    join ordering.restaurants rr on rr.restaurant_id = oo.restaurant_id
    where oo.status = 'pending' and oo.shipper_id is null
      and rr.lat is not null and rr.lng is not null
      and (oo.scheduled_at is null or oo.scheduled_at <= now() + interval '45 minutes')
      and not exists (select 1 from dispatch.offers f where f.order_id = oo.order_id and f.status = 'pending')
      and (exists (select 1 from dispatch.shippers s
                   where s.is_online and s.last_lat is not null and s.last_seen_at > now() - interval '120 seconds'
                     and s.last_lat between rr.lat - v_reach and rr.lat + v_reach
                     and s.last_lng between rr.lng - v_reach / greatest(cos(radians(rr.lat)), 0.01)
                                        and rr.lng + v_reach / greatest(cos(radians(rr.lat)), 0.01))
           or exists (select 1 from ordering.orders o2
                      where o2.restaurant_id = oo.restaurant_id and o2.status = 'assigned'))
    order by oo.placed_at
    limit 100
    -- an order a driver is taking right now is left for the next round
    for update of oo skip locked
  loop
    select * into r from ordering.restaurants where restaurant_id = o.restaurant_id;
    select * into c from dispatch._ung_vien(o, r);
    if c.shipper_id is null then
      continue;
    end if;
    insert into dispatch.offers (order_id, shipper_id, is_stack, dist_m, expires_at)
    values (o.order_id, c.shipper_id, c.is_stack, c.dist_m, now() + interval '20 seconds')
    returning offer_id into v_offer;
    v_offered := v_offered + 1;
    -- for the push sender: a new offer is waiting for this driver
    perform pg_notify('dispatch_offer', json_build_object('offer_id', v_offer, 'order_id', o.order_id,
      'shipper_id', c.shipper_id)::text);
  end loop;
  return json_build_object('offline', v_offline, 'expired', v_expired, 'offered', v_offered);
end $$;

-- create or replace keeps the grants of 0021–0023; restated so this file stands on its own.
revoke execute on function public.open_orders() from public, anon;
grant execute on function public.open_orders() to authenticated;
revoke execute on function public.platform_reassign_order(integer, uuid) from public, anon, authenticated;
grant execute on function public.platform_reassign_order(integer, uuid) to service_role;
revoke execute on function wallet.tru_phi(uuid, integer, text, integer, text) from public;
revoke execute on function dispatch.tick() from public;
grant execute on function dispatch.tick() to service_role;
