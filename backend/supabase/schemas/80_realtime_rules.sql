-- Realtime rules: who may hear and send on each broadcast topic (track:, rides:, call:, call_status:,
-- calls_inbox:), read by the stand-in's realtime server through realtime.topic_rules.

-- ============================================================================
-- Who may hear and who may send on a broadcast topic. The realtime server asks on every join and
-- every broadcast, as the requesting user; a topic whose prefix has no rule carries no broadcasts.

-- "track:<job id>" (any kind) or "track:<kind>:<id>": the job's driver sends positions, its customer
-- (and the driver) hears them. A stranger, or the customer of another job, neither sends nor hears.
create or replace function realtime.rule_track(p_rest text, p_action text)
returns boolean
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  m text[] := regexp_match(p_rest, '^(?:(food|delivery|errand|ride):)?([0-9]{1,9})$');
  v_id integer;
  v_driver uuid;
  v_customer uuid;
begin
  if v_uid is null or m is null then
    return false;
  end if;
  v_id := m[2]::integer;
  -- The job of that kind, or for a bare id of any kind. Before ids were disjoint a bare id could
  -- name jobs of several kinds; such an old id keeps the one meaning it had then, the food order
  -- (then parcel, errand, ride), never two jobs at once.
  select j.shipper_id, j.customer_user_id into v_driver, v_customer from (
    select 0 as thu_tu, 'food' as loai, o.shipper_id, o.customer_user_id
    from ordering.orders o where o.order_id = v_id
    union all
    select 1, 'delivery', d.shipper_id, d.customer_user_id from jobs.deliveries d where d.delivery_id = v_id
    union all
    select 2, 'errand', e.shipper_id, e.customer_user_id from jobs.errands e where e.errand_id = v_id
    union all
    select 3, 'ride', r.shipper_id, r.customer_user_id from jobs.rides r where r.ride_id = v_id) j
  where m[1] is null or j.loai = m[1]
  order by j.thu_tu limit 1;
  if p_action = 'send' then
    return v_driver is not distinct from v_uid;
  end if;
  return v_customer is not distinct from v_uid or v_driver is not distinct from v_uid;
end $$;
revoke all on function realtime.rule_track(text, text) from public, anon, authenticated, service_role;
grant execute on function realtime.rule_track(text, text) to anon, authenticated, service_role;

-- "rides:<zone>": only the backend announces new rides; the drivers of that zone hear them.
create or replace function realtime.rule_rides(p_rest text, p_action text)
returns boolean
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select p_action = 'listen' and exists (
    select 1 from dispatch.shippers s where s.shipper_id = auth.uid() and s.zone_id = p_rest)
$$;
revoke all on function realtime.rule_rides(text, text) from public, anon, authenticated, service_role;
grant execute on function realtime.rule_rides(text, text) to anon, authenticated, service_role;

insert into realtime.topic_rules (prefix, rule) values
  ('track:', 'realtime.rule_track(text, text)'),
  ('rides:', 'realtime.rule_rides(text, text)')
on conflict (prefix) do update set rule = excluded.rule;

-- ============================================================================
-- Who may hear and send on a call's topics.

create or replace function ordering.call_topic_rule(p_rest text, p_action text)
returns boolean
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$ select p_action in ('listen', 'send') and ordering.la_ben_cuoc_goi(p_rest) $$;
revoke all on function ordering.call_topic_rule(text, text) from public, anon, authenticated, service_role;
grant execute on function ordering.call_topic_rule(text, text) to authenticated, service_role;

create or replace function ordering.call_status_topic_rule(p_rest text, p_action text)
returns boolean
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$ select p_action = 'listen' and ordering.la_ben_cuoc_goi(p_rest) $$;
revoke all on function ordering.call_status_topic_rule(text, text) from public, anon, authenticated, service_role;
grant execute on function ordering.call_status_topic_rule(text, text) to authenticated, service_role;

create or replace function ordering.calls_inbox_topic_rule(p_rest text, p_action text)
returns boolean
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$ select p_action = 'listen' and auth.uid() is not null and p_rest = auth.uid()::text $$;
revoke all on function ordering.calls_inbox_topic_rule(text, text) from public, anon, authenticated, service_role;
grant execute on function ordering.calls_inbox_topic_rule(text, text) to authenticated, service_role;

insert into realtime.topic_rules (prefix, rule) values
  ('call:', 'ordering.call_topic_rule(text, text)'::regprocedure),
  ('call_status:', 'ordering.call_status_topic_rule(text, text)'::regprocedure),
  ('calls_inbox:', 'ordering.calls_inbox_topic_rule(text, text)'::regprocedure)
on conflict (prefix) do update set rule = excluded.rule;
