-- What the account and earnings screens read about the driver and the wallet, and the
-- withdrawal request.

-- Phone as drivers write it: 0912345678.
create or replace function dispatch.sdt_hien(p_phone text)
returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case when p_phone like '84%' then '0' || substr(p_phone, 3) else p_phone end
$$;

create or replace function public.shipper_stats(p_from timestamptz, p_to timestamptz)
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_s dispatch.shippers;
  w record;
begin
  if p_from is null or p_to is null or p_to <= p_from or p_to - p_from > interval '400 days' then
    raise exception 'TIFFINGO_BAD_RANGE';
  end if;
  select * into v_s from dispatch.shippers where shipper_id = v_uid;
  select * into w from wallet.so_du(v_uid);
  return json_build_object(
    'full_name', v_s.full_name,
    'phone', dispatch.sdt_hien(v_s.phone),
    'zone', (select z.name from dispatch.zones z where z.zone_id = v_s.zone_id),
    'available', w.kha_dung,
    'deposit', w.so_du,
    'reserved', w.dang_giu,
    -- what the driver paid restaurants for food not yet handed to the customer
    'outstanding', (select coalesce(sum(food_base_vnd), 0)::integer from ordering.orders
                    where shipper_id = v_uid and status in ('picked_up', 'delivering')),
    'fee_ship_pct', v_s.fee_ship_pct,
    'fee_food_pct', v_s.fee_food_pct,
    'active_now', (select count(*)::integer from wallet.holds
                   where shipper_id = v_uid and job_kind = 'food' and released_at is null),
    'cod', (select coalesce(sum(gop_vnd), 0)::integer from wallet.viec_xong
            where shipper_id = v_uid and job_kind = 'food' and xong_luc >= p_from and xong_luc < p_to));
end $$;

create or replace function public.shipper_ho_so()
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
begin
  return (
    select json_build_object(
      'kyc', s.kyc_status,
      'tham_gia', s.created_at,
      'diem_tb', s.rating_avg,
      'so_danh_gia', s.rating_count,
      'so_moi', (select count(*)::integer from dispatch.offers f where f.shipper_id = s.shipper_id),
      'so_nhan', (select count(*)::integer from dispatch.offers f
                  where f.shipper_id = s.shipper_id and f.status = 'accepted'),
      'tong_viec', (select count(*)::integer from wallet.viec_xong x where x.shipper_id = s.shipper_id),
      'cho_khach', s.passenger_enabled,
      'o_to', s.car_enabled or s.car6_enabled,
      'lai_ho', s.drive_enabled)
    from dispatch.shippers s where s.shipper_id = v_uid);
end $$;

-- The smallest withdrawal, unless the driver takes out everything there is.
create or replace function wallet.rut_toi_thieu()
returns integer
language sql immutable
set search_path = pg_catalog
as $$ select 50000 $$;

create or replace function public.shipper_vi()
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  w record;
begin
  select * into w from wallet.so_du(v_uid);
  return json_build_object(
    -- bonus money only pays fees, and held money belongs to jobs in progress
    'rut_duoc', greatest(w.so_du - greatest(w.thuong, 0) - w.dang_giu, 0),
    'rut_toi_thieu', wallet.rut_toi_thieu(),
    'so_du', w.so_du,
    'thuong', greatest(w.thuong, 0),
    'dang_giu', w.dang_giu,
    'yeu_cau', coalesce((
      select json_agg(json_build_object('request_id', r.request_id, 'so_tien', r.so_tien, 'trang_thai', r.trang_thai,
        'ngan_hang', r.ngan_hang, 'so_tai_khoan', r.so_tai_khoan, 'tao_luc', r.tao_luc, 'ghi_chu', r.ghi_chu)
        order by r.tao_luc desc, r.request_id desc)
      from (select * from wallet.withdrawals where shipper_id = v_uid order by tao_luc desc limit 30) r), '[]'::json),
    'tk_gan_nhat', (
      select json_build_object('ma_bin', r.ma_bin, 'ngan_hang', r.ngan_hang, 'so_tai_khoan', r.so_tai_khoan,
        'chu_tai_khoan', r.chu_tai_khoan)
      from wallet.withdrawals r where r.shipper_id = v_uid order by r.tao_luc desc, r.request_id desc limit 1));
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
  v_ten text := upper(regexp_replace(btrim(coalesce(p_chu_tai_khoan, '')), '\s+', ' ', 'g'));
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
  if coalesce(btrim(p_ngan_hang), '') = '' or char_length(p_ngan_hang) > 100
     or (p_ma_bin is not null and p_ma_bin !~ '^[0-9]{6}$') then
    raise exception 'TIFFINGO_BAD_INPUT: Chọn ngân hàng nhận tiền.';
  end if;
  if coalesce(p_so_tai_khoan, '') !~ '^[0-9]{6,20}$' then
    raise exception 'TIFFINGO_BAD_INPUT: Số tài khoản chỉ gồm chữ số (6–20 số).';
  end if;
  if char_length(v_ten) < 4 or char_length(v_ten) > 100 then
    raise exception 'TIFFINGO_BAD_INPUT: Nhập tên chủ tài khoản đúng như trên ngân hàng.';
  end if;
  with r as (
    insert into wallet.withdrawals (shipper_id, so_tien, ngan_hang, ma_bin, so_tai_khoan, chu_tai_khoan)
    values (v_uid, p_so_tien, btrim(p_ngan_hang), p_ma_bin, p_so_tai_khoan, v_ten)
    returning request_id
  )
  insert into wallet.entries (shipper_id, kind, pot, amount_vnd, note)
  select v_uid, 'rut', 'nap', -p_so_tien, 'Yêu cầu rút #' || r.request_id from r;
end $$;

revoke execute on function dispatch.sdt_hien(text), wallet.rut_toi_thieu() from public;
revoke execute on function public.shipper_stats(timestamptz, timestamptz), public.shipper_ho_so(), public.shipper_vi(),
  public.shipper_yeu_cau_rut(integer, text, text, text, text)
  from public, anon;
grant execute on function public.shipper_stats(timestamptz, timestamptz), public.shipper_ho_so(), public.shipper_vi(),
  public.shipper_yeu_cau_rut(integer, text, text, text, text)
  to authenticated;
