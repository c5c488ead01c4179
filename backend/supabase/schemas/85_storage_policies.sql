-- Storage: the buckets' rows and the row security of storage.objects.

-- ============================================================================
-- The buckets (what each takes), and who may read and write their files; the storage server runs
-- each request's statement as the caller, so these decide.

-- Job photos go under delivery/<id>/ or errand/<id>/, written only by the driver holding that job.
create or replace function dispatch.bom_proof_may_write(p_name text) returns boolean
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select case when p_name ~ '^(delivery|errand)/[0-9]{1,18}/[^/]+$'
    then public.toi_giu_viec(split_part(p_name, '/', 1), split_part(p_name, '/', 2)::bigint) else false end
$$;
revoke all on function dispatch.bom_proof_may_write(text) from public, anon, authenticated, service_role;
grant execute on function dispatch.bom_proof_may_write(text) to authenticated;

create policy bom_proof_write on storage.objects for insert to authenticated
  with check (bucket_id = 'bom-proof' and dispatch.bom_proof_may_write(name));

create policy bom_proof_rewrite on storage.objects for update to authenticated
  using (bucket_id = 'bom-proof' and owner = (select auth.uid()))
  with check (bucket_id = 'bom-proof' and dispatch.bom_proof_may_write(name));

create policy bom_proof_remove on storage.objects for delete to authenticated
  using (bucket_id = 'bom-proof' and owner = (select auth.uid()));

create policy driver_kyc_owner on storage.objects for all to authenticated
  using (bucket_id = 'driver-kyc' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'driver-kyc' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy bom_proof_read on storage.objects for select to authenticated
  using (bucket_id = 'bom-proof' and owner = (select auth.uid()));

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('bom-proof', 'bom-proof', true, 5 * 1024 * 1024, array['image/jpeg', 'image/png', 'image/webp']),
  ('driver-kyc', 'driver-kyc', false, 5 * 1024 * 1024, array['image/jpeg', 'image/png', 'image/webp']);
