-- Views the app reads. The order, dish and message views run with the reader's rights, so the
-- row security of their tables decides what a driver sees. Restaurants are a public directory
-- for signed-in drivers.

create view public.v_restaurants as
  select r.restaurant_id, r.name, r.address, r.lat, r.lng, r.phone, r.khong_dung_app, r.is_open
  from ordering.restaurants r
  where r.approved;

create view public.v_orders with (security_invoker = true) as
  select o.order_id, o.order_no, o.status, o.restaurant_id, o.shipper_id,
         o.customer_address, o.customer_lat, o.customer_lng, o.customer_phone, o.note,
         o.scheduled_at, o.placed_at, o.prepared_at, o.assigned_at, o.picked_up_at, o.delivering_at,
         o.delivered_at, o.cancelled_at, o.cancel_reason,
         o.food_total_vnd, o.food_base_vnd, o.ship_fee_vnd, o.phi_dich_vu_vnd,
         o.discount_vnd, o.tfg_tro_vnd, o.quan_gop_vnd, o.distance_m
  from ordering.orders o;

create view public.v_order_items with (security_invoker = true) as
  select i.item_id, i.order_id, i.qty, i.name_snapshot, i.options_text, i.price_vnd
  from ordering.order_items i;

create view public.v_order_messages with (security_invoker = true) as
  select m.message_id, m.order_id, m.ride_id, m.delivery_id, m.errand_id,
         m.sender_user_id, m.sender_role, m.body, m.created_at
  from ordering.order_messages m;

revoke all on public.v_restaurants, public.v_orders, public.v_order_items, public.v_order_messages
  from public, anon;
grant select on public.v_restaurants, public.v_orders, public.v_order_items, public.v_order_messages
  to authenticated, service_role;
