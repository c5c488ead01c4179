-- The small arithmetic helpers every feed, dispatch round and readiness check calls once per row.
-- With a `set search_path` clause a SQL function is run as a call of its own for every row; without
-- it the planner writes its expression into the calling query. Same formulas, every name qualified,
-- so the caller's search path cannot change what they mean.

create or replace function dispatch.khoang_cach_m(lat1 double precision, lng1 double precision,
  lat2 double precision, lng2 double precision)
returns double precision
language sql immutable parallel safe
as $$
  select 2 * 6371008.8 * pg_catalog.asin(least(1.0, pg_catalog.sqrt(
    pg_catalog.power(pg_catalog.sin(pg_catalog.radians(lat2 - lat1) / 2), 2)
    + pg_catalog.cos(pg_catalog.radians(lat1)) * pg_catalog.cos(pg_catalog.radians(lat2))
      * pg_catalog.power(pg_catalog.sin(pg_catalog.radians(lng2 - lng1) / 2), 2))))
$$;

create or replace function wallet.phi_viec(p_ship_or_fare integer, p_pct numeric, p_food_margin integer,
  p_phi_dich_vu integer)
returns integer
language sql immutable
as $$
  select (pg_catalog.round(coalesce(p_ship_or_fare, 0) * coalesce(p_pct, 0) / 100.0)
          + greatest(coalesce(p_food_margin, 0), 0) + coalesce(p_phi_dich_vu, 0))::integer
$$;

create or replace function dispatch.phi_don(p_o ordering.orders, p_pct numeric)
returns integer
language sql immutable
as $$
  select wallet.phi_viec(p_o.ship_fee_vnd, p_pct, p_o.food_total_vnd - p_o.food_base_vnd + p_o.tfg_tro_vnd,
    p_o.phi_dich_vu_vnd)
$$;
