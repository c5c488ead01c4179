-- Job photos are pictures of a sensible size. The hosted service enforces a bucket's size limit and
-- content types itself; the local stand-in gets the same two columns and honours them.
do $$
begin
  if not exists (select 1 from information_schema.columns
                 where table_schema = 'storage' and table_name = 'buckets' and column_name = 'file_size_limit') then
    alter table storage.buckets add column file_size_limit bigint;
  end if;
  if not exists (select 1 from information_schema.columns
                 where table_schema = 'storage' and table_name = 'buckets' and column_name = 'allowed_mime_types') then
    alter table storage.buckets add column allowed_mime_types text[];
  end if;
end $$;

update storage.buckets
set file_size_limit = 5 * 1024 * 1024, allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp']
where id = 'bom-proof';
