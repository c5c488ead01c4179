-- Every table of the data model keeps row security on; a table added without it stops here.
do $$
declare
  t text;
begin
  for t in
    select format('%I.%I', n.nspname, c.relname)
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where c.relkind = 'r' and n.nspname in ('dispatch', 'ordering', 'jobs', 'wallet') and not c.relrowsecurity
  loop
    raise exception 'table % has no row security', t;
  end loop;
end $$;
