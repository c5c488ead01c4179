-- Offers that go stale with their order, and offering an order again to a driver who missed it.

-- Dispatch settings the operator can change without a release (seconds, counts).
create table if not exists dispatch.cai_dat (
  khoa text primary key,
  gia_tri integer not null,
  y_nghia text not null
);
alter table dispatch.cai_dat enable row level security;
revoke all on dispatch.cai_dat from public, anon, authenticated;
grant select, update on dispatch.cai_dat to service_role;
insert into dispatch.cai_dat (khoa, gia_tri, y_nghia)
values ('moi_lai_sau_giay', 60,
  'seconds after a declined or missed offer before the same driver may be offered that order again')
on conflict (khoa) do nothing;

create or replace function dispatch.cai_dat_so(p_khoa text, p_mac_dinh integer)
returns integer
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select coalesce((select gia_tri from dispatch.cai_dat where khoa = p_khoa), p_mac_dinh)
$$;

-- The best driver for an order right now, or none. A driver who has not been offered this order
-- comes first; one who declined it or let it run out may get it again once the cool-down has
-- passed, so a lone driver nearby is not left with an order that is only ever listed.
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
                     and o2.status = 'assigned') as stack,
           (select max(coalesce(f.answered_at, f.expires_at)) from dispatch.offers f
            where f.shipper_id = s.shipper_id and f.order_id = p_o.order_id) as lan_truoc
  ) c
  cross join lateral dispatch._dang_lam(s.shipper_id) l
  cross join lateral wallet.so_du(s.shipper_id) w
  where s.is_online and not s.suspended and s.kyc_status = 'approved'
    and s.last_lat is not null and s.last_seen_at > now() - interval '120 seconds'
    and not exists (select 1 from dispatch.offers f where f.shipper_id = s.shipper_id and f.status = 'pending')
    and (c.lan_truoc is null
         or c.lan_truoc <= now() - make_interval(secs => dispatch.cai_dat_so('moi_lai_sau_giay', 60)))
    and l.ride = 0 and l.food + l.delivery + l.errand + l.ride < s.credit_limit
    and w.kha_dung >= greatest(dispatch.phi_don(p_o, s.fee_ship_pct), 1)
    and (c.stack or c.d <= 8000)
  order by c.lan_truoc is not null, c.stack desc, c.d asc, s.shipper_id
  limit 1
$$;

-- An offer lives only while its order waits for a driver: whatever takes the order out of that
-- state (the customer or the restaurant ending it, a driver or the operator taking it) closes it.
create or replace function dispatch._dong_loi_moi_cua_don()
returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  update dispatch.offers
  set status = case when new.shipper_id is not null and shipper_id = new.shipper_id then 'accepted'
                    else 'failed' end,
      answered_at = now()
  where order_id = new.order_id and status = 'pending';
  return null;
end $$;

drop trigger if exists orders_dong_loi_moi on ordering.orders;
create trigger orders_dong_loi_moi
after update of status, shipper_id on ordering.orders
for each row
when (new.status <> 'pending' or new.shipper_id is not null)
execute function dispatch._dong_loi_moi_cua_don();

-- The driver's pending offer, only while its order still waits for a driver.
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
      and o.status = 'pending' and o.shipper_id is null
    order by f.created_at desc
    limit 1);
end $$;

revoke execute on function dispatch.cai_dat_so(text, integer) from public;
revoke execute on function dispatch._ung_vien(ordering.orders, ordering.restaurants) from public;
revoke execute on function dispatch._dong_loi_moi_cua_don() from public;
revoke execute on function public.shipper_my_offer() from public, anon;
grant execute on function public.shipper_my_offer() to authenticated;
