
-- ============================================================================
-- Platform objects of the hosted service that the app's backend builds on: API roles, accounts and
-- sessions (auth), file storage (storage) and a pg_cron-compatible job table (cron).


create policy bom_proof_write on storage.objects for insert to authenticated
  with check (bucket_id = 'bom-proof' and storage.bom_proof_may_write(name));

create policy bom_proof_rewrite on storage.objects for update to authenticated
  using (bucket_id = 'bom-proof' and owner = (select auth.uid()))
  with check (bucket_id = 'bom-proof' and storage.bom_proof_may_write(name));

create policy bom_proof_remove on storage.objects for delete to authenticated
  using (bucket_id = 'bom-proof' and owner = (select auth.uid()));

create policy driver_kyc_owner on storage.objects for all to authenticated
  using (bucket_id = 'driver-kyc' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'driver-kyc' and (storage.foldername(name))[1] = (select auth.uid())::text);


-- ============================================================================
-- File storage: buckets say what they take (images by their content, with a size cap), job photos
-- are listed only for the driver who took them, and a job photo address must name an object of
-- this project's own "bom-proof" bucket that the driver uploaded.


create policy bom_proof_read on storage.objects for select to authenticated
  using (bucket_id = 'bom-proof' and owner = (select auth.uid()));

insert into storage.buckets (id, name, public) values
  ('bom-proof', 'bom-proof', true),
  ('driver-kyc', 'driver-kyc', false);

update storage.buckets set file_size_limit = 5 * 1024 * 1024,
  allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp']
where id in ('bom-proof', 'driver-kyc');


-- ============================================================================
-- Job photos are pictures of a sensible size. The hosted service enforces a bucket's size limit and
-- content types itself; the local stand-in gets the same two columns and honours them.


update storage.buckets
set file_size_limit = 5 * 1024 * 1024, allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp']
where id = 'bom-proof';
