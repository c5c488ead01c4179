-- What the database lints (npm run lint:db) found: a view running with its owner's rights, policies
-- that call auth functions once per row, and foreign keys without an index. Kept last in this range
-- so that the policies and keys of the migrations before it are covered.

-- The restaurant directory reads with the reader's rights; its table lets drivers see approved
-- restaurants, and only the columns the directory shows.
grant usage on schema ordering to authenticated;
grant select (restaurant_id, name, address, lat, lng, phone, khong_dung_app, is_open, approved)
  on ordering.restaurants to authenticated;
drop policy if exists restaurants_read_approved on ordering.restaurants;
create policy restaurants_read_approved on ordering.restaurants for select to authenticated using (approved);
alter view public.v_restaurants set (security_invoker = true);

-- auth.uid() and its kin in a policy are evaluated once per statement when written as a subquery.
do $$
declare
  p record;
  v_using text;
  v_check text;
  v_wrapped constant text := '( SELECT auth.%s() AS %s)';
  f text;
begin
  for p in
    select schemaname, tablename, policyname, qual, with_check from pg_policies
    where qual ~ 'auth\.(uid|jwt|role)\(\)' or with_check ~ 'auth\.(uid|jwt|role)\(\)'
  loop
    v_using := p.qual;
    v_check := p.with_check;
    foreach f in array array['uid', 'jwt', 'role'] loop
      -- leave calls already wrapped alone, wrap the rest
      v_using := replace(replace(replace(v_using, format(v_wrapped, f, f), '§' || f),
        format('auth.%s()', f), format('(select auth.%s())', f)), '§' || f, format('(select auth.%s())', f));
      v_check := replace(replace(replace(v_check, format(v_wrapped, f, f), '§' || f),
        format('auth.%s()', f), format('(select auth.%s())', f)), '§' || f, format('(select auth.%s())', f));
    end loop;
    execute format('alter policy %I on %I.%I%s%s', p.policyname, p.schemaname, p.tablename,
      case when v_using is not null then format(' using (%s)', v_using) else '' end,
      case when v_check is not null then format(' with check (%s)', v_check) else '' end);
  end loop;
end $$;

-- Every foreign key gets an index that starts with its columns, so deletes and joins on it do not
-- scan the referencing table.
do $$
declare
  k record;
begin
  for k in
    select c.conrelid::regclass as tbl, c.conname,
      string_agg(quote_ident(a.attname), ', ' order by x.n) as cols
    from pg_constraint c
    join pg_namespace ns on ns.oid = c.connamespace
    cross join lateral unnest(c.conkey) with ordinality as x(attnum, n)
    join pg_attribute a on a.attrelid = c.conrelid and a.attnum = x.attnum
    where c.contype = 'f' and ns.nspname in ('auth', 'storage', 'dispatch', 'ordering', 'jobs', 'wallet', 'identity')
      and not exists (
        select 1 from pg_index i
        where i.indrelid = c.conrelid
          and (string_to_array(i.indkey::text, ' ')::int2[])[1:array_length(c.conkey, 1)] @> c.conkey
          and (string_to_array(i.indkey::text, ' ')::int2[])[1:array_length(c.conkey, 1)] <@ c.conkey)
    group by c.conrelid, c.conname
  loop
    execute format('create index if not exists %I on %s (%s)', left(k.conname || '_idx', 63), k.tbl, k.cols);
  end loop;
end $$;

-- Functions created in public later are no longer executable by the API roles by default: a
-- procedure is for a driver only when its migration grants it (every one of them does), so an
-- operator's platform_* procedure can never be left callable by a driver by an omitted revoke.
alter default privileges in schema public revoke execute on functions from anon, authenticated;
