-- File storage: buckets say what they take (images by their content, with a size cap), job photos
-- are listed only for the driver who took them, and a job photo address must name an object of
-- this project's own "bom-proof" bucket that the driver uploaded.

alter table storage.buckets add column if not exists file_size_limit bigint;
alter table storage.buckets add column if not exists allowed_mime_types text[];

update storage.buckets set file_size_limit = 5 * 1024 * 1024,
  allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp']
where id in ('bom-proof', 'driver-kyc');

-- The public bucket still serves each photo at its address; listing and reading through the API
-- are for the driver who uploaded it.
drop policy if exists bom_proof_read on storage.objects;
create policy bom_proof_read on storage.objects for select to authenticated
  using (bucket_id = 'bom-proof' and owner = (select auth.uid()));

-- Settings of the storage service; `public_url` is the address the app reaches it at.
create table if not exists storage.settings (
  key text primary key,
  value text not null
);
alter table storage.settings enable row level security;

-- A job photo address: this project's public address of a "bom-proof" object the caller owns.
-- Anything else (an outside site, a script address, another driver's photo) is refused.
create or replace function dispatch._anh(p_url text)
returns text
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  v_base text := (select rtrim(value, '/') from storage.settings where key = 'public_url');
  v_name text;
begin
  if p_url is null or btrim(p_url) = '' then
    return null;
  end if;
  v_name := substring(p_url from '^https?://[^/?#\s]+/storage/v1/object/public/bom-proof/([^?#\s]+)$');
  if char_length(p_url) > 1000 or v_name is null
     or (v_base is not null and not starts_with(p_url, v_base || '/storage/v1/object/public/bom-proof/'))
     or not exists (select 1 from storage.objects o
                    where o.bucket_id = 'bom-proof' and o.name = v_name and o.owner = auth.uid()) then
    raise exception 'TIFFINGO_BAD_INPUT: Địa chỉ ảnh không hợp lệ.';
  end if;
  return p_url;
end $$;
revoke execute on function dispatch._anh(text) from public;
