-- Dispatch: each unassigned food order is offered to one ready driver at a time, nearest first
-- (a driver already going to the same restaurant before anyone else), for about 20 seconds.
-- The scheduler runs dispatch.tick() every few seconds; the hosted service runs it from cron.

-- Drivers whose phone has gone quiet are taken offline (the app tells them on its next check).
create or replace function dispatch.tat_tai_xe_im_lang(p_giay integer default 120)
returns integer
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_n integer;
begin
  with gone as (
    update dispatch.shippers set is_online = false, online_since = null, updated_at = now()
    where is_online and (last_seen_at is null or last_seen_at < now() - make_interval(secs => p_giay))
    returning shipper_id
  ), dropped as (
    update dispatch.offers set status = 'expired', answered_at = now()
    where status = 'pending' and shipper_id in (select shipper_id from gone)
    returning 1
  )
  select count(*) into v_n from gone;
  return v_n;
end $$;

-- The best driver for an order right now, or none.
create or replace function dispatch._ung_vien(p_o ordering.orders, p_r ordering.restaurants,
  out shipper_id uuid, out dist_m integer, out is_stack boolean)
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select s.shipper_id, round(c.d)::integer, c.stack
  from dispatch.shippers s
  cross join lateral (
    select dispatch.khoang_cach_m(s.last_lat, s.last_lng, p_r.lat, p_r.lng) as d,
           exists (select 1 from ordering.orders o2
                   where o2.shipper_id = s.shipper_id and o2.restaurant_id = p_o.restaurant_id
                     and o2.status = 'assigned') as stack
  ) c
  cross join lateral dispatch._dang_lam(s.shipper_id) l
  cross join lateral wallet.so_du(s.shipper_id) w
  where s.is_online and not s.suspended and s.kyc_status = 'approved'
    and s.last_lat is not null and s.last_seen_at > now() - interval '120 seconds'
    and not exists (select 1 from dispatch.offers f where f.shipper_id = s.shipper_id and f.status = 'pending')
    and not exists (select 1 from dispatch.offers f where f.shipper_id = s.shipper_id and f.order_id = p_o.order_id)
    and l.ride = 0 and l.food + l.delivery + l.errand + l.ride < s.credit_limit
    and w.kha_dung >= greatest(dispatch.phi_don(p_o, s.fee_ship_pct), 1)
    and (c.stack or c.d <= 8000)
  order by c.stack desc, c.d asc, s.shipper_id
  limit 1
$$;

create or replace function dispatch.tick()
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_offline integer;
  v_expired integer;
  v_offered integer := 0;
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
    select * from ordering.orders oo
    where oo.status = 'pending' and oo.shipper_id is null
      and (oo.scheduled_at is null or oo.scheduled_at <= now() + interval '45 minutes')
      and not exists (select 1 from dispatch.offers f where f.order_id = oo.order_id and f.status = 'pending')
    order by oo.placed_at
    limit 100
    -- an order a driver is taking right now is left for the next round
    for update of oo skip locked
  loop
    select * into r from ordering.restaurants where restaurant_id = o.restaurant_id;
    if r.lat is null then
      continue;
    end if;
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

-- The driver's pending offer, with everything the offer screen shows.
create or replace function public.shipper_my_offer()
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
begin
  return (
    select json_build_object(
      'offer_id', f.offer_id::text, 'order_id', o.order_id::text, 'order_no', o.order_no,
      'restaurant', r.name, 'restaurant_lat', r.lat, 'restaurant_lng', r.lng,
      'dropoff_lat', o.customer_lat, 'dropoff_lng', o.customer_lng, 'dropoff_addr', o.customer_address,
      'ship_fee_vnd', o.ship_fee_vnd, 'food_total_vnd', o.food_total_vnd,
      'phi_dich_vu_vnd', o.phi_dich_vu_vnd, 'dist_m', f.dist_m, 'is_stack', f.is_stack,
      'khong_dung_app', r.khong_dung_app, 'expires_at', f.expires_at, 'created_at', f.created_at)
    from dispatch.offers f
    join ordering.orders o on o.order_id = f.order_id
    join ordering.restaurants r on r.restaurant_id = o.restaurant_id
    where f.shipper_id = v_uid and f.status = 'pending' and f.expires_at > now()
    order by f.created_at desc
    limit 1);
end $$;

create or replace function public.shipper_offer_accept(p_offer text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_s dispatch.shippers := dispatch._toi_nhan_viec();
  v_f dispatch.offers;
  v_o ordering.orders;
begin
  select * into v_f from dispatch.offers where offer_id = dispatch._so(p_offer);
  if not found or v_f.shipper_id <> v_s.shipper_id then
    raise exception 'TIFFINGO_OFFER_FAILED';
  end if;
  -- the order first, then its offer: the same order as taking it from the list, so the two never deadlock
  select * into v_o from ordering.orders where order_id = v_f.order_id for update;
  select * into v_f from dispatch.offers where offer_id = v_f.offer_id for update;
  if v_f.status = 'accepted' and v_o.shipper_id = v_s.shipper_id then
    return;
  end if;
  -- taken by another driver meanwhile (from the list, or by the operator)
  if v_o.shipper_id is not null and v_o.shipper_id <> v_s.shipper_id then
    raise exception 'TIFFINGO_RACE';
  end if;
  if v_f.status <> 'pending' or v_f.expires_at <= now() or v_o.status <> 'pending' then
    raise exception 'TIFFINGO_OFFER_GONE';
  end if;
  perform dispatch._giao_don(v_s, v_o.order_id);
end $$;

create or replace function public.shipper_offer_decline(p_offer text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
begin
  update dispatch.offers set status = 'declined', answered_at = now()
  where offer_id = dispatch._so(p_offer) and shipper_id = v_uid and status = 'pending';
end $$;

-- One step of the driver's road with a food order.
create or replace function dispatch._buoc_don(p_order text, p_tu text, p_den text)
returns ordering.orders
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_o ordering.orders;
begin
  select * into v_o from ordering.orders where order_id = dispatch._so(p_order) for update;
  if not found then
    raise exception 'TIFFINGO_ORDER_NOT_FOUND';
  end if;
  if v_o.shipper_id is distinct from v_uid then
    raise exception 'TIFFINGO_FORBIDDEN';
  end if;
  if v_o.status <> p_tu then
    raise exception 'TIFFINGO_BAD_STATE: Đơn đang ở trạng thái %.', v_o.status;
  end if;
  update ordering.orders set status = p_den, updated_at = now(),
    picked_up_at = case when p_den = 'picked_up' then now() else picked_up_at end,
    delivering_at = case when p_den = 'delivering' then now() else delivering_at end,
    delivered_at = case when p_den = 'delivered' then now() else delivered_at end
  where order_id = v_o.order_id
  returning * into v_o;
  return v_o;
end $$;

-- Settles a delivered food order: the fee is the delivery-fee share, the platform's food margin
-- and the service fee; the operator's share of the discount comes back to the driver.
create or replace function dispatch._quyet_toan_don(p_o ordering.orders)
returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_pct numeric := (select fee_ship_pct from dispatch.shippers where shipper_id = p_o.shipper_id);
begin
  perform wallet.ket_thuc_viec(p_o.shipper_id, 'food', p_o.order_id,
    p_o.food_total_vnd + p_o.ship_fee_vnd + p_o.phi_dich_vu_vnd, p_o.food_base_vnd,
    dispatch.phi_don(p_o, v_pct), p_o.tfg_tro_vnd, 'Đơn #' || p_o.order_no);
end $$;

create or replace function public.mark_picked_up(p_order_id text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  perform dispatch._buoc_don(p_order_id, 'assigned', 'picked_up');
end $$;

create or replace function public.mark_delivering(p_order_id text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  perform dispatch._buoc_don(p_order_id, 'picked_up', 'delivering');
end $$;

create or replace function public.mark_delivered(p_order_id text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_o ordering.orders := dispatch._buoc_don(p_order_id, 'delivering', 'delivered');
begin
  perform dispatch._quyet_toan_don(v_o);
end $$;

revoke execute on function dispatch.tat_tai_xe_im_lang(integer) from public;
revoke execute on function dispatch._ung_vien(ordering.orders, ordering.restaurants) from public;
revoke execute on function dispatch.tick() from public;
revoke execute on function dispatch._buoc_don(text, text, text) from public;
revoke execute on function dispatch._quyet_toan_don(ordering.orders) from public;
grant execute on function dispatch.tick(), dispatch.tat_tai_xe_im_lang(integer) to service_role;

revoke execute on function public.shipper_my_offer(), public.shipper_offer_accept(text),
  public.shipper_offer_decline(text), public.mark_picked_up(text), public.mark_delivering(text),
  public.mark_delivered(text)
  from public, anon;
grant execute on function public.shipper_my_offer(), public.shipper_offer_accept(text),
  public.shipper_offer_decline(text), public.mark_picked_up(text), public.mark_delivering(text),
  public.mark_delivered(text)
  to authenticated;

-- Dispatch every few seconds, as a pg_cron job (run by the local scheduler in the stand-in).
create extension if not exists pg_cron with schema pg_catalog;
select cron.schedule('dispatch-tick', '2 seconds', 'select dispatch.tick()');
