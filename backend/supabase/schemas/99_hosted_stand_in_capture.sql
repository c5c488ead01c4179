
-- ============================================================================
-- Restaurants, customers, food orders with their dishes, chat messages and voice calls.
-- Orders, messages and calls are read by the app directly (views, row-change subscriptions), so
-- their row security is what keeps one driver out of another's work.


-- Row changes the app subscribes to.
do $$
begin
  if to_regprocedure('realtime.track(regclass)') is not null then
    perform realtime.track('ordering.orders'::regclass);
    perform realtime.track('ordering.order_messages'::regclass);
    perform realtime.track('ordering.calls'::regclass);
  end if;
end $$;


-- ============================================================================
-- One lifecycle for parcels, errands and rides: every step of every kind goes through the same
-- helpers (take, step, finish and settle, give up), so the kinds differ only in their own states,
-- columns and money. Replaces the per-kind copies of 0021 and 0024 in place.


do $$
begin
  if to_regprocedure('realtime.track(regclass)') is not null then
    perform realtime.track('jobs.sos_alerts'::regclass);
  end if;
end $$;

reset check_function_bodies;
