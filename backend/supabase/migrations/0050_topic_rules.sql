-- Who may hear and who may send on a broadcast topic. The realtime server asks on every join and
-- every broadcast, as the requesting user; a topic whose prefix has no rule carries no broadcasts.

create table if not exists realtime.topic_rules (
  prefix text primary key,          -- e.g. 'call:', 'track:', 'rides:'
  rule regprocedure not null        -- rule(p_rest text, p_action text) returns boolean
);
alter table realtime.topic_rules enable row level security;

-- The rule of the longest matching prefix, run as the caller; false when none matches. The
-- service role is let through by the server before it asks.
create or replace function realtime.topic_allowed(p_topic text, p_action text)
returns boolean
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_rule regprocedure;
  v_prefix text;
  v_ok boolean;
begin
  if p_action not in ('listen', 'send') or p_topic is null then
    return false;
  end if;
  select r.rule, r.prefix into v_rule, v_prefix from realtime.topic_rules r
  where starts_with(p_topic, r.prefix) order by char_length(r.prefix) desc limit 1;
  if v_rule is null then
    return false;
  end if;
  execute format('select %s($1, $2)', v_rule::regproc) into v_ok
    using substr(p_topic, char_length(v_prefix) + 1), p_action;
  return coalesce(v_ok, false);
end $$;

-- Whether any rule covers the topic: a topic without one may still be joined for row changes.
create or replace function realtime.topic_has_rule(p_topic text)
returns boolean
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select exists (select 1 from realtime.topic_rules r where starts_with(p_topic, r.prefix))
$$;

-- "track:<order id>" or "track:<kind>:<id>": the job's driver sends positions, its customer (and
-- the driver) hears them.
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
  case coalesce(m[1], 'food')
    when 'food' then
      select shipper_id, customer_user_id into v_driver, v_customer from ordering.orders where order_id = v_id;
    when 'delivery' then
      select shipper_id, customer_user_id into v_driver, v_customer from jobs.deliveries where delivery_id = v_id;
    when 'errand' then
      select shipper_id, customer_user_id into v_driver, v_customer from jobs.errands where errand_id = v_id;
    else
      select shipper_id, customer_user_id into v_driver, v_customer from jobs.rides where ride_id = v_id;
  end case;
  if p_action = 'send' then
    return v_driver is not distinct from v_uid;
  end if;
  return v_customer is not distinct from v_uid or v_driver is not distinct from v_uid;
end $$;

-- "rides:<zone>": only the backend announces new rides; the drivers of that zone hear them.
create or replace function realtime.rule_rides(p_rest text, p_action text)
returns boolean
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select p_action = 'listen' and exists (
    select 1 from dispatch.shippers s where s.shipper_id = auth.uid() and s.zone_id = p_rest)
$$;

insert into realtime.topic_rules (prefix, rule) values
  ('track:', 'realtime.rule_track(text, text)'),
  ('rides:', 'realtime.rule_rides(text, text)')
on conflict (prefix) do update set rule = excluded.rule;

revoke all on function realtime.topic_allowed(text, text), realtime.topic_has_rule(text),
  realtime.rule_track(text, text), realtime.rule_rides(text, text) from public;
grant usage on schema realtime to anon, authenticated, service_role;
grant execute on function realtime.topic_allowed(text, text), realtime.topic_has_rule(text)
  to anon, authenticated, service_role;
grant execute on function realtime.rule_track(text, text), realtime.rule_rides(text, text)
  to anon, authenticated, service_role;
