-- The customer's app follows a driver on "track:" + job id, whatever the kind of job, so a bare id
-- must name one job. From here on every kind draws its ids from its own residue modulo 4 (food
-- orders 1, parcels 2, errands 3, rides 0), all above every id used so far: a new id is never the
-- id of a job of another kind.
do $$
declare
  v_tren bigint;
  k record;
begin
  select greatest(
    coalesce((select max(order_id) from ordering.orders), 0),
    coalesce((select max(delivery_id) from jobs.deliveries), 0),
    coalesce((select max(errand_id) from jobs.errands), 0),
    coalesce((select max(ride_id) from jobs.rides), 0),
    (select last_value from ordering.orders_order_id_seq),
    (select last_value from jobs.deliveries_delivery_id_seq),
    (select last_value from jobs.errands_errand_id_seq),
    (select last_value from jobs.rides_ride_id_seq)) into v_tren;
  for k in
    select * from (values
      ('ordering.orders', 'order_id', 1),
      ('jobs.deliveries', 'delivery_id', 2),
      ('jobs.errands', 'errand_id', 3),
      ('jobs.rides', 'ride_id', 0)) as t(bang, cot, du)
  loop
    -- The first number above every used id with this kind's residue.
    execute format('alter table %s alter column %I set increment by 4 restart with %s',
      k.bang, k.cot, v_tren + 1 + ((k.du - (v_tren + 1)) % 4 + 4) % 4);
  end loop;
end $$;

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
