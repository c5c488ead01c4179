-- The stand-in's change capture (hosted internals, like 00_hosted_stand_in.sql): the tables whose row
-- changes it streams. Applied last, once the tables exist.

-- ============================================================================
-- The tables whose row changes the stand-in streams.

-- Row changes the app subscribes to.
do $$
begin
  if to_regprocedure('realtime.track(regclass)') is not null then
    perform realtime.track('ordering.orders'::regclass);
    perform realtime.track('ordering.order_messages'::regclass);
    perform realtime.track('ordering.calls'::regclass);
  end if;
end $$;

do $$
begin
  if to_regprocedure('realtime.track(regclass)') is not null then
    perform realtime.track('jobs.sos_alerts'::regclass);
  end if;
end $$;

reset check_function_bodies;
