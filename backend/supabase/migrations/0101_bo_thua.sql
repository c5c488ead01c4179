-- Leftovers of earlier step bodies: the parcel, errand and ride steps all go through the shared
-- lifecycle (0060), and nothing calls these guards any more. (dispatch._anh stays: 0060's photo check
-- ends in it.)
drop function if exists dispatch._buoc_chuyen(text, text[], text, text, text);
drop function if exists dispatch._giao_hang_cua_toi(text);
drop function if exists dispatch._mua_ho_cua_toi(text);
drop function if exists dispatch._chuyen_cua_toi(text);
drop function if exists dispatch._phai_o(text, text[]);

-- The best driver for an order right now, or none: a driver already going to that restaurant
-- first, otherwise the nearest within 8 km (ties: the smaller id). A driver who already had this
-- order (past the cool-down) comes only after every driver who has not. Online drivers are met
-- nearest first through the index, and the walk ends at the first who qualifies and has not had
-- the order, or at 8 km. One walk: a declared cursor is planned to give its first rows fast, so
-- the index hands over drivers only as far as the walk goes.
create or replace function dispatch._ung_vien(p_o ordering.orders, p_r ordering.restaurants,
  out shipper_id uuid, out dist_m integer, out is_stack boolean)
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
declare
  v_q extensions.cube := dispatch.diem(p_r.lat, p_r.lng);
  c_gan cursor for
    select * from dispatch.shippers s where s.is_online
    order by dispatch.diem(s.last_lat, s.last_lng) operator(extensions.<->) v_q;
  v_s dispatch.shippers;
  v_d double precision;
  v_best double precision;
  v_lai boolean;
  v_best_lai boolean;
begin
  select s.shipper_id, round(c.d)::integer, true into shipper_id, dist_m, is_stack
  from dispatch.shippers s
  cross join lateral (select dispatch.khoang_cach_m(s.last_lat, s.last_lng, p_r.lat, p_r.lng) as d) c
  where s.shipper_id in (select o2.shipper_id from ordering.orders o2
                         where o2.restaurant_id = p_o.restaurant_id and o2.status = 'assigned')
    and dispatch._co_the_nhan(s, p_o)
  order by exists (select 1 from dispatch.offers f where f.shipper_id = s.shipper_id and f.order_id = p_o.order_id),
    c.d, s.shipper_id
  limit 1;
  if found or v_q is null then
    return;
  end if;
  open c_gan;
  loop
    fetch c_gan into v_s;
    exit when not found;
    v_d := dispatch.khoang_cach_m(v_s.last_lat, v_s.last_lng, p_r.lat, p_r.lng);
    -- past the reach, or past the nearest new one found (equal distances go to the smaller id)
    exit when v_d > 8000 or (not v_best_lai and v_d > v_best);
    if dispatch._co_the_nhan(v_s, p_o) then
      v_lai := exists (select 1 from dispatch.offers f
                       where f.shipper_id = v_s.shipper_id and f.order_id = p_o.order_id);
      if v_best is null or (v_best_lai and not v_lai)
         or (v_lai = v_best_lai and (v_d < v_best or (v_d = v_best and v_s.shipper_id < shipper_id))) then
        shipper_id := v_s.shipper_id;
        dist_m := round(v_d)::integer;
        is_stack := false;
        v_best := v_d;
        v_best_lai := v_lai;
      end if;
    end if;
  end loop;
  close c_gan;
end $$;
