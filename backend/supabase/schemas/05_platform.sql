-- Platform: the schemas of the data model and their grants, the public schema's default privileges,
-- extensions, the operator's settings, and the small helpers every concern calls.
-- Applied first: the hosted service's own schemas (auth, storage, realtime, cron, net) are there
-- already, installed by the hosted project (locally, by the stand-in's hosted image).
-- SQL functions name tables and functions declared in later files: their bodies are checked when
-- they first run, not here (as a schema dump does). Reset at the end of the last file.
set check_function_bodies = off;

-- The API roles reach the public schema; what they may call there is granted function by function.
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to service_role;

-- ============================================================================
-- Our schemas and who may reach them; distances and ids every feed and round uses.

create schema dispatch;
revoke all on schema dispatch from public, anon, authenticated, service_role;
grant usage on schema dispatch to authenticated, service_role;

create schema ordering;
revoke all on schema ordering from public, anon, authenticated, service_role;
grant usage on schema ordering to authenticated, service_role;

create schema jobs;
revoke all on schema jobs from public, anon, authenticated, service_role;
grant usage on schema jobs to service_role;

create schema wallet;
revoke all on schema wallet from public, anon, authenticated, service_role;
grant usage on schema wallet to service_role;

-- Distance in metres on a sphere of the earth's mean radius; good enough for radius filters and
-- "nearest first" (the app measures exact distances itself).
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
revoke all on function dispatch.khoang_cach_m(double precision, double precision, double precision, double precision) from public, anon, authenticated, service_role;
grant execute on function dispatch.khoang_cach_m(double precision, double precision, double precision, double precision) to service_role;

-- Text ids from the app ("12", 12, " 12 ") to integers; anything else is no id at all.
create or replace function dispatch._so(p text)
returns integer
language sql immutable
set search_path = pg_catalog
as $$
  select case when btrim(p) ~ '^[0-9]{1,9}$' then btrim(p)::integer end
$$;
revoke all on function dispatch._so(text) from public, anon, authenticated, service_role;

-- ============================================================================
-- Money as the app writes it.

-- Money text as the app writes it: 10.000đ
create or replace function dispatch.vnd(p integer)
returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case when p < 0 then '-' else '' end
    || regexp_replace(abs(coalesce(p, 0))::text, '(\d)(?=(\d{3})+$)', '\1.', 'g') || 'đ'
$$;
revoke all on function dispatch.vnd(integer) from public, anon, authenticated, service_role;

-- ============================================================================
-- One check for every name or free text a driver types: trimmed, at least one visible letter or
-- digit, no control, zero-width or direction-override characters, and a length cap. Returns the
-- trimmed text or raises TIFFINGO_BAD_INPUT with the field's own wording.

create or replace function dispatch.chu_sach(p_text text, p_toi_da integer, p_ten text)
returns text
language plpgsql
immutable
set search_path = pg_catalog
as $$
declare
  v text := btrim(coalesce(p_text, ''), E' \t\r\n');
  v_ten text := upper(left(p_ten, 1)) || substr(p_ten, 2);
begin
  if v = '' then
    raise exception 'TIFFINGO_BAD_INPUT: Nhập %.', p_ten;
  end if;
  if char_length(v) > p_toi_da then
    raise exception 'TIFFINGO_BAD_INPUT: % dài quá (tối đa % ký tự).', v_ten, p_toi_da;
  end if;
  if v ~ E'[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f\\u200b-\\u200f\\u202a-\\u202e\\u2060-\\u2069\\ufeff]'
     or v ~ '[<>{}]' or v !~ '[[:alnum:]]' then
    raise exception 'TIFFINGO_BAD_INPUT: % có ký tự không hợp lệ.', v_ten;
  end if;
  return v;
end;
$$;

-- ============================================================================
-- Settings the operator can change without a release (seconds, counts).

-- Dispatch settings the operator can change without a release (seconds, counts).
create table dispatch.cai_dat (
  khoa text primary key,
  gia_tri integer not null,
  y_nghia text not null
);
alter table dispatch.cai_dat enable row level security;
revoke all on table dispatch.cai_dat from public, anon, authenticated, service_role;
grant select, update on table dispatch.cai_dat to service_role;

insert into dispatch.cai_dat (khoa, gia_tri, y_nghia)
values ('moi_lai_sau_giay', 60,
  'seconds after a declined or missed offer before the same driver may be offered that order again')
on conflict (khoa) do nothing;

-- Text settings of the platform; `public_url` is the address the app reaches storage at (the
-- local backend writes it at start; set it once to the project's address on the hosted service).
create table dispatch.cai_dat_chu (
  khoa text primary key check (khoa in ('public_url')),
  gia_tri text not null
);
alter table dispatch.cai_dat_chu enable row level security;
revoke all on table dispatch.cai_dat_chu from public, anon, authenticated, service_role;
grant select, insert, update on table dispatch.cai_dat_chu to service_role;

create or replace function dispatch.cai_dat_so(p_khoa text, p_mac_dinh integer)
returns integer
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select coalesce((select gia_tri from dispatch.cai_dat where khoa = p_khoa), p_mac_dinh)
$$;
revoke all on function dispatch.cai_dat_so(text, integer) from public, anon, authenticated, service_role;

-- ============================================================================
-- Nearest first at city scale. Positions are indexed as points on the unit sphere (the `cube`
-- extension, GiST): the straight-line distance between two such points grows with the distance
-- on the ground, so an index scan ordered by `<->` meets jobs and drivers nearest first and stops
-- after the few it needs, instead of measuring the distance to every row.
-- Distances the app sees are still dispatch.khoang_cach_m; the index only chooses the rows.

create extension if not exists cube with schema extensions;

-- A position as a point on the unit sphere. Fully qualified: index expressions run with any search path.
create or replace function dispatch.diem(p_lat double precision, p_lng double precision)
returns extensions.cube
language sql immutable strict parallel safe
as $$
  select extensions.cube(array[
    pg_catalog.cos(pg_catalog.radians(p_lat)) * pg_catalog.cos(pg_catalog.radians(p_lng)),
    pg_catalog.cos(pg_catalog.radians(p_lat)) * pg_catalog.sin(pg_catalog.radians(p_lng)),
    pg_catalog.sin(pg_catalog.radians(p_lat))]::float8[])
$$;
revoke all on function dispatch.diem(double precision, double precision) from public, anon, authenticated, service_role;

-- The box around a point holding everything within p_m metres on the ground (a little more:
-- callers still filter by the exact distance).
create or replace function dispatch.vung(p_diem extensions.cube, p_m double precision)
returns extensions.cube
language sql immutable strict parallel safe
as $$
  select extensions.cube_enlarge(p_diem, 2 * pg_catalog.sin(p_m / (2 * 6371008.8)) * 1.01, 3)
$$;
revoke all on function dispatch.vung(extensions.cube, double precision) from public, anon, authenticated, service_role;
