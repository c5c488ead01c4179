-- Names and texts a driver types are stored only through dispatch.chu_sach: visible letters,
-- a length cap, no control, zero-width or direction characters and no markup brackets.

create or replace function public.shipper_set_name(p_name text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_name text := regexp_replace(dispatch.chu_sach(p_name, 60, 'tên'), '\s+', ' ', 'g');
begin
  if char_length(v_name) < 2 then
    raise exception 'TIFFINGO_BAD_INPUT: Tên cần ít nhất 2 ký tự.';
  end if;
  update dispatch.shippers set full_name = v_name, updated_at = now() where shipper_id = v_uid;
end $$;

-- Both are optional: an empty field clears it.
create or replace function public.shipper_set_vehicle(p_model text, p_plate text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_model text := case when btrim(coalesce(p_model, '')) <> '' then dispatch.chu_sach(p_model, 60, 'tên loại xe') end;
  v_plate text := case when btrim(coalesce(p_plate, '')) <> '' then upper(dispatch.chu_sach(p_plate, 20, 'biển số')) end;
begin
  update dispatch.shippers set vehicle_model = v_model, plate = v_plate, updated_at = now()
  where shipper_id = v_uid;
end $$;

-- A withdrawal request: the money leaves the wallet at once and comes back if the transfer is refused.
create or replace function public.shipper_yeu_cau_rut(p_so_tien integer, p_ngan_hang text, p_ma_bin text,
  p_so_tai_khoan text, p_chu_tai_khoan text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_rut_duoc integer;
  v_ngan_hang text;
  v_ten text;
begin
  -- one request at a time per driver, also when two arrive together
  perform 1 from dispatch.shippers where shipper_id = v_uid for update;
  if exists (select 1 from wallet.withdrawals where shipper_id = v_uid and trang_thai = 'cho') then
    raise exception 'TIFFINGO_BAD_STATE: Bạn đang có một yêu cầu rút tiền chờ chuyển.';
  end if;
  select greatest(so_du - greatest(thuong, 0) - dang_giu, 0) into v_rut_duoc from wallet.so_du(v_uid);
  if p_so_tien is null or p_so_tien <= 0 then
    raise exception 'TIFFINGO_BAD_INPUT: Nhập số tiền muốn rút.';
  end if;
  if p_so_tien > v_rut_duoc then
    raise exception 'TIFFINGO_BAD_INPUT: Chỉ rút được tối đa %.', dispatch.vnd(v_rut_duoc);
  end if;
  if p_so_tien < wallet.rut_toi_thieu() and p_so_tien <> v_rut_duoc then
    raise exception 'TIFFINGO_BAD_INPUT: Rút tối thiểu % (hoặc rút hết %).', dispatch.vnd(wallet.rut_toi_thieu()),
      dispatch.vnd(v_rut_duoc);
  end if;
  if coalesce(btrim(p_ngan_hang), '') = '' or (p_ma_bin is not null and p_ma_bin !~ '^[0-9]{6}$') then
    raise exception 'TIFFINGO_BAD_INPUT: Chọn ngân hàng nhận tiền.';
  end if;
  v_ngan_hang := dispatch.chu_sach(p_ngan_hang, 100, 'tên ngân hàng');
  if coalesce(p_so_tai_khoan, '') !~ '^[0-9]{6,20}$' then
    raise exception 'TIFFINGO_BAD_INPUT: Số tài khoản chỉ gồm chữ số (6–20 số).';
  end if;
  if btrim(coalesce(p_chu_tai_khoan, '')) = '' then
    raise exception 'TIFFINGO_BAD_INPUT: Nhập tên chủ tài khoản đúng như trên ngân hàng.';
  end if;
  v_ten := upper(regexp_replace(dispatch.chu_sach(p_chu_tai_khoan, 100, 'tên chủ tài khoản'), '\s+', ' ', 'g'));
  if char_length(v_ten) < 4 then
    raise exception 'TIFFINGO_BAD_INPUT: Nhập tên chủ tài khoản đúng như trên ngân hàng.';
  end if;
  with r as (
    insert into wallet.withdrawals (shipper_id, so_tien, ngan_hang, ma_bin, so_tai_khoan, chu_tai_khoan)
    values (v_uid, p_so_tien, v_ngan_hang, p_ma_bin, p_so_tai_khoan, v_ten)
    returning request_id
  )
  insert into wallet.entries (shipper_id, kind, pot, amount_vnd, note)
  select v_uid, 'rut', 'nap', -p_so_tien, 'Yêu cầu rút #' || r.request_id from r;
end $$;

-- A position is both coordinates on the globe or none at all; anything else is refused, not ignored.
create or replace function public.shipper_heartbeat(p_lat double precision default null,
  p_lng double precision default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_co_vi_tri boolean := p_lat is not null and p_lng is not null;
begin
  if v_co_vi_tri and not (p_lat between -90 and 90 and p_lng between -180 and 180) then
    raise exception 'TIFFINGO_BAD_INPUT: Vị trí không hợp lệ.';
  end if;
  update dispatch.shippers set
    last_seen_at = now(),
    last_lat = case when v_co_vi_tri then p_lat else last_lat end,
    last_lng = case when v_co_vi_tri then p_lng else last_lng end,
    last_pos_at = case when v_co_vi_tri then now() else last_pos_at end
  where shipper_id = v_uid;
end $$;

-- Declining an offer that is no longer waiting does nothing; something that is no offer id is refused.
create or replace function public.shipper_offer_decline(p_offer text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
begin
  if dispatch._so(p_offer) is null then
    raise exception 'TIFFINGO_BAD_INPUT: Mã lời mời không hợp lệ.';
  end if;
  update dispatch.offers set status = 'declined', answered_at = now()
  where offer_id = dispatch._so(p_offer) and shipper_id = v_uid and status = 'pending';
end $$;
