-- A job photo address must name an object of this project's own "bom-proof" bucket that the
-- driver uploaded (the buckets' limits and policies: 0111).

-- Text settings of the platform; `public_url` is the address the app reaches storage at (the
-- local backend writes it at start; set it once to the project's address on the hosted service).
create table dispatch.cai_dat_chu (
  khoa text primary key check (khoa in ('public_url')),
  gia_tri text not null
);
alter table dispatch.cai_dat_chu enable row level security;
revoke all on dispatch.cai_dat_chu from public, anon, authenticated;
grant select, insert, update on dispatch.cai_dat_chu to service_role;

-- A job photo address: this project's public address of a "bom-proof" object the caller owns.
-- Anything else (an outside site, a script address, another driver's photo) is refused.
create or replace function dispatch._anh(p_url text)
returns text
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  v_base text := (select rtrim(gia_tri, '/') from dispatch.cai_dat_chu where khoa = 'public_url');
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
