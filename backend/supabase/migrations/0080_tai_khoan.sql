-- The account screen's writes: the driver's name and vehicle through the one text check, and
-- closing the account for good.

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

-- Empty texts clear the field; anything typed passes the same check as a name.
create or replace function public.shipper_set_vehicle(p_model text, p_plate text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_model text := nullif(btrim(coalesce(p_model, '')), '');
  v_plate text := nullif(upper(btrim(coalesce(p_plate, ''))), '');
begin
  if v_model is not null then
    v_model := dispatch.chu_sach(v_model, 60, 'loại xe');
  end if;
  if v_plate is not null then
    v_plate := dispatch.chu_sach(v_plate, 20, 'biển số');
  end if;
  update dispatch.shippers set vehicle_model = v_model, plate = v_plate, updated_at = now()
  where shipper_id = v_uid;
end $$;

alter table dispatch.shippers add column if not exists xoa_luc timestamptz;

-- What still stands in the way of closing the account, in the order the driver is told; null when
-- nothing does. The app asks the same questions first; this is the word that counts.
create or replace function dispatch._ly_do_chua_xoa(p_uid uuid)
returns text
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
declare
  c record;
  w record;
  v_ung integer;
begin
  select * into c from dispatch._dang_lam(p_uid);
  if c.food + c.delivery + c.errand + c.ride > 0 then
    return 'Bạn đang có việc chưa xong — xong việc rồi xoá tài khoản giúp em';
  end if;
  if exists (select 1 from wallet.withdrawals where shipper_id = p_uid and trang_thai = 'cho') then
    return 'Bạn có yêu cầu rút tiền đang chờ chuyển — nhận tiền xong rồi xoá tài khoản giúp em';
  end if;
  select * into w from wallet.so_du(p_uid);
  if w.so_du - greatest(w.thuong, 0) <> 0 then
    return 'Ví còn ' || dispatch.vnd(w.so_du - greatest(w.thuong, 0))
      || ' tiền nạp — vào Ví cọc → Rút tiền để rút hết rồi mới xoá tài khoản được';
  end if;
  if w.dang_giu <> 0 then
    return 'Còn ' || dispatch.vnd(w.dang_giu) || ' cọc đang giữ cho việc — gọi hỗ trợ 0900 111 222'
      || ' để đối soát rồi mới xoá tài khoản được';
  end if;
  select coalesce(sum(food_base_vnd), 0)::integer into v_ung from ordering.orders
  where shipper_id = p_uid and status in ('picked_up', 'delivering');
  if v_ung <> 0 then
    return 'Còn ' || dispatch.vnd(v_ung) || ' tiền đã ứng trả quán chưa đối soát — gọi hỗ trợ 0900 111 222'
      || ' để đối soát rồi mới xoá tài khoản được';
  end if;
  return null;
end $$;

-- Closes the account: the job history and the ledger stay for reconciliation, without the
-- driver's name and phone; the phone number is free to register again as a new account. Leftover
-- bonus money is cancelled in the ledger, so every balance still equals its entries.
create or replace function public.delete_my_account()
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_ly_do text;
  v_thuong integer;
begin
  -- one closing at a time, and no job taken while the checks run
  perform 1 from dispatch.shippers where shipper_id = v_uid for update;
  v_ly_do := dispatch._ly_do_chua_xoa(v_uid);
  if v_ly_do is not null then
    raise exception 'TIFFINGO_CHUA_XOA_DUOC: %', v_ly_do;
  end if;
  select greatest(thuong, 0) into v_thuong from wallet.so_du(v_uid);
  if v_thuong > 0 then
    insert into wallet.entries (shipper_id, kind, pot, amount_vnd, note)
    values (v_uid, 'dieu_chinh', 'thuong', -v_thuong, 'Huỷ tiền thưởng khi xoá tài khoản');
  end if;
  update dispatch.offers set status = 'expired', answered_at = now()
  where shipper_id = v_uid and status = 'pending';
  update ordering.restaurants set referral_status = 'huy'
  where referred_by = v_uid and referral_status = 'cho';
  update dispatch.shippers set
    full_name = null, phone = null, vehicle_model = null, plate = null, referral_code = null,
    is_online = false, online_since = null, last_lat = null, last_lng = null, last_pos_at = null,
    suspended = true, xoa_luc = now(), updated_at = now()
  where shipper_id = v_uid;
  update wallet.withdrawals set chu_tai_khoan = '—' where shipper_id = v_uid;
  update ordering.calls set caller_name = null where caller_user_id = v_uid;
  update ordering.calls set callee_name = null where callee_user_id = v_uid;
  delete from dispatch.device_tokens where user_id = v_uid;
  -- identity documents the app could not remove itself are no longer stored for anyone
  delete from storage.objects where bucket_id = 'driver-kyc' and (storage.foldername(name))[1] = v_uid::text;
  -- no phone, no password and no session: nobody signs in to it again, and the number is free
  update auth.users set phone = null, encrypted_password = null, phone_confirmed_at = null,
    raw_user_meta_data = '{}', banned_until = 'infinity', updated_at = now()
  where id = v_uid;
  delete from auth.sessions where user_id = v_uid;
end $$;

revoke execute on function dispatch._ly_do_chua_xoa(uuid) from public;
revoke execute on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated;
