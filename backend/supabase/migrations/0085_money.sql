-- Money in and out of the deposit wallet: top-up requests (the payment gateway's QR, or a plain
-- bank transfer to the operator's account with a memo code), the payments that arrive for them,
-- and the operator's answer to withdrawal requests. Every change of money is a row of
-- wallet.entries; balances are always summed from there.

-- The operator's receiving account for plain bank transfers and where ready-made VietQR images come
-- from. One row; the operator changes it in place (the local stand-in points qr_base at itself).
create table wallet.tai_khoan_nhan (
  id boolean primary key default true check (id),
  ma_bin text not null check (ma_bin ~ '^[0-9]{6}$'),
  ngan_hang text not null,
  so_tai_khoan text not null,
  chu_tai_khoan text not null,
  qr_base text not null
);
insert into wallet.tai_khoan_nhan (ma_bin, ngan_hang, so_tai_khoan, chu_tai_khoan, qr_base)
values ('970422', 'MBBank', '0900111222', 'CONG TY TIFFINGO', 'https://img.vietqr.io/image');

-- A short number per driver, so that a transfer memo names the driver even when the bank mangles it.
create table wallet.ma_tai_xe (
  shipper_id uuid primary key references dispatch.shippers (shipper_id) on delete cascade,
  so integer generated always as identity (start with 1001) unique
);

-- The request number is the gateway's orderCode and the second half of the memo code.
create sequence wallet.topup_so start with 100001;
alter table wallet.topups add column so_yeu_cau bigint not null default nextval('wallet.topup_so') unique;
alter sequence wallet.topup_so owned by wallet.topups.so_yeu_cau;

-- Every payment that arrived, once: the gateway's payment link and transaction reference, or the
-- bank's transaction reference, is the key,
-- so a replayed notification finds its row and credits nothing.
create table wallet.tien_ve (
  kenh text not null check (kenh in ('payos', 'ngan_hang')),
  ma_gd text not null check (char_length(ma_gd) between 1 and 100),
  request_id uuid references wallet.topups (request_id) on delete set null,
  so_tien integer not null,
  -- da_cong: credited; lech: amount differs from the request (the operator credits by hand);
  -- khong_khop: no open request matches (unknown code, already paid, wrong link)
  ket_qua text not null check (ket_qua in ('da_cong', 'lech', 'khong_khop')),
  chi_tiet json,
  nhan_luc timestamptz not null default now(),
  primary key (kenh, ma_gd)
);
create index tien_ve_request on wallet.tien_ve (request_id);

alter table wallet.tai_khoan_nhan enable row level security;
alter table wallet.ma_tai_xe enable row level security;
alter table wallet.tien_ve enable row level security;
grant all on wallet.tai_khoan_nhan, wallet.ma_tai_xe, wallet.tien_ve to service_role;
grant usage on sequence wallet.topup_so to service_role;

create or replace function wallet._so_tai_xe(p_shipper uuid)
returns integer
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v integer;
begin
  insert into wallet.ma_tai_xe (shipper_id) values (p_shipper) on conflict (shipper_id) do nothing;
  select so into v from wallet.ma_tai_xe where shipper_id = p_shipper;
  return v;
end $$;

-- A new top-up request of the driver: amount checked, at most a few open codes at a time.
create or replace function wallet._topup_moi(p_shipper uuid, p_amount integer, p_provider text)
returns wallet.topups
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_so bigint := nextval('wallet.topup_so');
  t wallet.topups;
begin
  if p_amount is null or p_amount < 10000 then
    raise exception 'TIFFINGO_MIN_TOPUP';
  end if;
  if p_amount > 20000000 then
    raise exception 'TIFFINGO_BAD_INPUT: Tối đa 20.000.000đ mỗi lần.';
  end if;
  perform 1 from dispatch.shippers where shipper_id = p_shipper for update;
  if (select count(*) from wallet.topups
      where shipper_id = p_shipper and status = 'pending' and created_at > now() - interval '15 minutes') >= 10 then
    raise exception 'TIFFINGO_BAD_INPUT: Bạn vừa tạo nhiều mã nạp quá, đợi ít phút rồi thử lại giúp em nhé.';
  end if;
  insert into wallet.topups (shipper_id, amount, memo_code, provider, so_yeu_cau)
  values (p_shipper, p_amount, 'TG' || wallet._so_tai_xe(p_shipper) || 'N' || v_so, p_provider, v_so)
  returning * into t;
  return t;
end $$;

-- The bank-transfer path: a request whose memo code the operator's reconciliation recognises.
create or replace function public.shipper_create_topup(p_amount integer)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  t wallet.topups := wallet._topup_moi(v_uid, p_amount, 'vietqr');
  a wallet.tai_khoan_nhan;
begin
  select * into a from wallet.tai_khoan_nhan;
  return json_build_object(
    'request_id', t.request_id,
    'amount', t.amount,
    'qr_url', a.qr_base || '/' || a.ma_bin || '-' || a.so_tai_khoan || '-compact2.png?amount=' || t.amount
      || '&addInfo=' || t.memo_code || '&accountName=' || replace(a.chu_tai_khoan, ' ', '%20'),
    'bank_name', a.ngan_hang,
    'bank_account', a.so_tai_khoan,
    'account_name', a.chu_tai_khoan,
    'memo_code', t.memo_code,
    'het_han', t.expires_at);
end $$;

-- The gateway path, called by the payos function with the driver's own session: the request it
-- then registers with the gateway under `order_code`.
create or replace function public.shipper_nap_payos(p_amount integer)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  t wallet.topups := wallet._topup_moi(v_uid, p_amount, 'payos');
begin
  return json_build_object('request_id', t.request_id, 'order_code', t.so_yeu_cau, 'memo_code', t.memo_code,
    'amount', t.amount, 'het_han', t.expires_at);
end $$;

create or replace function public.shipper_topup_status(p_request text)
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  t wallet.topups;
begin
  if coalesce(p_request, '') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return null;
  end if;
  select * into t from wallet.topups where request_id = p_request::uuid and shipper_id = v_uid;
  if not found then
    return null;
  end if;
  return json_build_object('status', t.status, 'da_nhan', t.da_nhan,
    'deposit', (select so_du from wallet.so_du(v_uid)));
end $$;

-- One arrived payment for a request (or for none). Credits the deposit only when the request is
-- still open and the amount is exactly the request's; a different amount is recorded as received
-- and left to the operator. The payment's key makes a second delivery of it a no-op.
create or replace function wallet._tien_ve(p_kenh text, p_ma_gd text, p_request uuid, p_so_tien integer,
  p_chi_tiet json)
returns text
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  t wallet.topups;
  v_n integer;
  v_ket_qua text;
begin
  if p_so_tien is null or p_so_tien <= 0 then
    raise exception 'TIFFINGO_BAD_INPUT: số tiền %', p_so_tien;
  end if;
  if p_request is not null then
    select * into t from wallet.topups where request_id = p_request for update;
  end if;
  insert into wallet.tien_ve (kenh, ma_gd, request_id, so_tien, ket_qua, chi_tiet)
  values (p_kenh, p_ma_gd, t.request_id, p_so_tien, 'khong_khop', p_chi_tiet)
  on conflict (kenh, ma_gd) do nothing;
  get diagnostics v_n = row_count;
  if v_n = 0 then
    return 'trung';
  end if;
  if t.request_id is null or t.status <> 'pending' then
    v_ket_qua := 'khong_khop';
  elsif p_so_tien <> t.amount then
    v_ket_qua := 'lech';
    update wallet.topups set da_nhan = p_so_tien where request_id = t.request_id;
  else
    v_ket_qua := 'da_cong';
    insert into wallet.entries (shipper_id, kind, pot, amount_vnd, note)
    values (t.shipper_id, 'nap', 'nap', p_so_tien, 'Nạp cọc ' || t.memo_code);
    update wallet.topups set status = 'confirmed', da_nhan = p_so_tien, confirmed_at = now()
    where request_id = t.request_id;
  end if;
  update wallet.tien_ve set ket_qua = v_ket_qua where kenh = p_kenh and ma_gd = p_ma_gd;
  return v_ket_qua;
end $$;

-- The payos function, after the gateway answered: the payment link it made (null: it made none, and
-- the request can never be paid).
create or replace function public.platform_topup_payos(p_request uuid, p_payment_link_id text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  update wallet.topups
  set provider_ref = p_payment_link_id,
      status = case when p_payment_link_id is null then 'rejected' else status end
  where request_id = p_request and provider = 'payos' and provider_ref is null;
end $$;

-- A payment the gateway's webhook reported, after its signature was checked. A payment for an
-- unknown order code or for another payment link than the one registered credits nothing.
create or replace function public.platform_payos_tien_ve(p_order_code bigint, p_amount integer, p_reference text,
  p_payment_link_id text, p_du_lieu json)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_request uuid;
begin
  select request_id into v_request from wallet.topups
  where so_yeu_cau = p_order_code and provider = 'payos' and provider_ref is not distinct from p_payment_link_id;
  return json_build_object('ket_qua',
    wallet._tien_ve('payos', coalesce(p_payment_link_id, '') || ':' || coalesce(nullif(p_reference, ''), p_order_code::text),
      v_request, p_amount, p_du_lieu));
end $$;

-- A credit on the operator's bank account, as the bank's reconciliation feed reports it: the memo
-- code is looked for anywhere in the transfer text, whatever spaces or case the bank added.
create or replace function public.platform_chuyen_khoan(p_noi_dung text, p_so_tien integer, p_ma_gd text)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_ma text := (regexp_match(upper(regexp_replace(coalesce(p_noi_dung, ''), '\s+', '', 'g')), 'TG[0-9]+N[0-9]+'))[1];
  v_request uuid;
begin
  select request_id into v_request from wallet.topups where memo_code = v_ma;
  return json_build_object('ket_qua',
    wallet._tien_ve('ngan_hang', p_ma_gd, v_request, p_so_tien,
      json_build_object('noi_dung', left(p_noi_dung, 200))),
    'memo_code', v_ma);
end $$;

-- A top-up request found by its id, memo code or order code (simulator and operator tools).
create or replace function public.platform_topup_tim(p_ma text)
returns json
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select json_build_object('request_id', t.request_id, 'order_code', t.so_yeu_cau, 'memo_code', t.memo_code,
    'amount', t.amount, 'provider', t.provider, 'provider_ref', t.provider_ref, 'status', t.status,
    'da_nhan', t.da_nhan, 'shipper_id', t.shipper_id)
  from wallet.topups t
  where t.request_id::text = lower(btrim(p_ma)) or t.memo_code = upper(btrim(p_ma))
     or t.so_yeu_cau::text = btrim(p_ma)
  order by t.created_at desc
  limit 1
$$;

-- Upper case that knows Vietnamese letters whatever the database's locale (upper() under the C
-- locale leaves "ễ" alone), so a holder's name reads as the bank prints it.
create or replace function wallet.chu_hoa(p text)
returns text
language sql immutable
set search_path = pg_catalog
as $$
  select upper(translate(normalize(p, NFC), 'àáảãạăắằẳẵặâấầẩẫậđèéẻẽẹêếềểễệìíỉĩịòóỏõọôốồổỗộơớờởỡợùúủũụưứừửữựỳýỷỹỵ', 'ÀÁẢÃẠĂẮẰẲẴẶÂẤẦẨẪẬĐÈÉẺẼẸÊẾỀỂỄỆÌÍỈĨỊÒÓỎÕỌÔỐỒỔỖỘƠỚỜỞỠỢÙÚỦŨỤƯỨỪỬỮỰỲÝỶỸỴ'))
$$;

-- A withdrawal request: the money leaves the wallet at once and comes back if the transfer is
-- refused. The driver row lock serialises it with the driver's other requests and with taking
-- work, so two requests together never take out more than there is.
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
  perform 1 from dispatch.shippers where shipper_id = v_uid for update;
  if exists (select 1 from wallet.withdrawals where shipper_id = v_uid and trang_thai = 'cho') then
    raise exception 'TIFFINGO_RUT_DANG_CHO: Bạn đang có một yêu cầu rút tiền chờ chuyển — chuyển xong rút tiếp được.';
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
  v_ngan_hang := dispatch.chu_sach(p_ngan_hang, 60, 'ngân hàng');
  if coalesce(p_so_tai_khoan, '') !~ '^[0-9]{6,20}$' then
    raise exception 'TIFFINGO_BAD_INPUT: Số tài khoản chỉ gồm chữ số (6–20 số).';
  end if;
  v_ten := wallet.chu_hoa(regexp_replace(dispatch.chu_sach(p_chu_tai_khoan, 100, 'tên chủ tài khoản'), '\s+', ' ', 'g'));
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

-- The operator's answer to a waiting withdrawal: transferred (with the bank's reference) or
-- refused (with the reason; the money goes back to the wallet). A push sender listens on
-- wallet_rut_tien to tell the driver.
create or replace function public.platform_rut_xu_ly(p_request integer, p_ket_qua text, p_ghi_chu text default null)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  w wallet.withdrawals;
  v_ghi_chu text := nullif(btrim(coalesce(p_ghi_chu, '')), '');
begin
  if p_ket_qua not in ('done', 'refuse') then
    raise exception 'TIFFINGO_BAD_INPUT: kết quả % (done hoặc refuse)', p_ket_qua;
  end if;
  select * into w from wallet.withdrawals where request_id = p_request for update;
  if not found then
    raise exception 'TIFFINGO_BAD_INPUT: không có yêu cầu rút #%', p_request;
  end if;
  if w.trang_thai <> 'cho' then
    raise exception 'TIFFINGO_BAD_STATE: yêu cầu rút #% đã %', p_request, w.trang_thai;
  end if;
  if p_ket_qua = 'done' then
    update wallet.withdrawals
    set trang_thai = 'da_chuyen', ghi_chu = coalesce(v_ghi_chu, 'FT' || to_char(now(), 'YYMMDD') || lpad(p_request::text, 6, '0')),
        xu_ly_luc = now()
    where request_id = p_request returning * into w;
  else
    update wallet.withdrawals
    set trang_thai = 'tu_choi', ghi_chu = coalesce(v_ghi_chu, 'Tên chủ tài khoản không khớp tên tài xế'), xu_ly_luc = now()
    where request_id = p_request returning * into w;
    insert into wallet.entries (shipper_id, kind, pot, amount_vnd, note)
    values (w.shipper_id, 'hoan_rut', 'nap', w.so_tien, 'Hoàn yêu cầu rút #' || w.request_id);
  end if;
  perform pg_notify('wallet_rut_tien', json_build_object('shipper_id', w.shipper_id, 'request_id', w.request_id,
    'trang_thai', w.trang_thai)::text);
  return json_build_object('request_id', w.request_id, 'trang_thai', w.trang_thai, 'ghi_chu', w.ghi_chu,
    'so_tien', w.so_tien, 'shipper_id', w.shipper_id);
end $$;

-- The withdrawals waiting for the operator, oldest first (one driver's when given).
create or replace function public.platform_rut_dang_cho(p_shipper uuid default null)
returns json
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select coalesce(json_agg(json_build_object('request_id', w.request_id, 'shipper_id', w.shipper_id,
    'so_tien', w.so_tien, 'ngan_hang', w.ngan_hang, 'so_tai_khoan', w.so_tai_khoan,
    'chu_tai_khoan', w.chu_tai_khoan, 'tao_luc', w.tao_luc) order by w.tao_luc, w.request_id), '[]'::json)
  from wallet.withdrawals w
  where w.trang_thai = 'cho' and (p_shipper is null or w.shipper_id = p_shipper)
$$;

revoke execute on function wallet.chu_hoa(text), wallet._so_tai_xe(uuid), wallet._topup_moi(uuid, integer, text),
  wallet._tien_ve(text, text, uuid, integer, json) from public;
revoke execute on function public.shipper_create_topup(integer), public.shipper_nap_payos(integer),
  public.shipper_topup_status(text), public.shipper_yeu_cau_rut(integer, text, text, text, text),
  public.platform_topup_payos(uuid, text), public.platform_payos_tien_ve(bigint, integer, text, text, json),
  public.platform_chuyen_khoan(text, integer, text), public.platform_topup_tim(text),
  public.platform_rut_xu_ly(integer, text, text), public.platform_rut_dang_cho(uuid)
  from public, anon;
grant execute on function public.shipper_create_topup(integer), public.shipper_nap_payos(integer),
  public.shipper_topup_status(text), public.shipper_yeu_cau_rut(integer, text, text, text, text)
  to authenticated;
grant execute on function public.platform_topup_payos(uuid, text),
  public.platform_payos_tien_ve(bigint, integer, text, text, json), public.platform_chuyen_khoan(text, integer, text),
  public.platform_topup_tim(text), public.platform_rut_xu_ly(integer, text, text), public.platform_rut_dang_cho(uuid)
  to service_role;
