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
