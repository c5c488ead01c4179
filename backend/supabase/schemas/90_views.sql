-- Views the app reads, with the reader's rights.

-- ============================================================================
-- Views the app reads. The order, dish and message views run with the reader's rights, so the
-- row security of their tables decides what a driver sees. Restaurants are a public directory
-- for signed-in drivers.

create view public.v_restaurants with (security_invoker = true) as
  select r.restaurant_id, r.name, r.address, r.lat, r.lng, r.phone, r.khong_dung_app, r.is_open
  from ordering.restaurants r
  where r.approved;
revoke all on table public.v_restaurants from public, anon, authenticated, service_role;
grant select on table public.v_restaurants to authenticated, service_role;

create view public.v_orders with (security_invoker = true) as
  select o.order_id, o.order_no, o.status, o.restaurant_id, o.shipper_id,
         o.customer_address, o.customer_lat, o.customer_lng, o.customer_phone, o.note,
         o.scheduled_at, o.placed_at, o.prepared_at, o.assigned_at, o.picked_up_at, o.delivering_at,
         o.delivered_at, o.cancelled_at, o.cancel_reason,
         o.food_total_vnd, o.food_base_vnd, o.ship_fee_vnd, o.phi_dich_vu_vnd,
         o.discount_vnd, o.tfg_tro_vnd, o.quan_gop_vnd, o.distance_m
  from ordering.orders o;
revoke all on table public.v_orders from public, anon, authenticated, service_role;
grant select on table public.v_orders to authenticated, service_role;

create view public.v_order_items with (security_invoker = true) as
  select i.item_id, i.order_id, i.qty, i.name_snapshot, i.options_text, i.price_vnd
  from ordering.order_items i;
revoke all on table public.v_order_items from public, anon, authenticated, service_role;
grant select on table public.v_order_items to authenticated, service_role;

-- Someone the reader blocked is left out of the history, as the driver was promised when blocking.
create or replace view public.v_order_messages with (security_invoker = true) as
  select m.message_id, m.order_id, m.ride_id, m.delivery_id, m.errand_id,
         m.sender_user_id, m.sender_role, m.body, m.created_at
  from ordering.order_messages m
  where not exists (
    select 1 from ordering.chat_blocks b
    where b.user_id = auth.uid() and b.blocked_user_id = m.sender_user_id);
revoke all on table public.v_order_messages from public, anon, authenticated, service_role;
grant select on table public.v_order_messages to authenticated, service_role;

-- ============================================================================
-- The calls the app reads.

-- A call's row as its two parties see it. The status watch joins the row's change feed only after
-- placing the call, so a quick answer (a busy decline) may be written before the watch hears it:
-- once joined, the engine reads the status here.
create view public.v_calls with (security_invoker = true) as
  select call_id, order_id, caller_name, callee_name, status, reason, created_at, answered_at, ended_at
  from ordering.calls;
revoke all on table public.v_calls from public, anon, authenticated, service_role;
grant select on table public.v_calls to authenticated, service_role;

reset check_function_bodies;
