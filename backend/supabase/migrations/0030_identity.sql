-- Driver identity: reverse-SMS phone verification and contract acceptance.
-- The tables live in a schema the REST endpoint does not expose; everything goes through procedures.
-- OTP procedures are for the service role only (the otp-nguoc function and the SMS gateway);
-- the contract procedures are for signed-in users and act on auth.uid() alone.

create schema if not exists identity;
revoke all on schema identity from public;

-- ---------------------------------------------------------------------------------------------
-- Reverse-SMS transactions

create table identity.otp_tx (
  otp_id uuid primary key default gen_random_uuid(),
  sdt text not null,                      -- digits with 84, the number being proven
  so_cong text not null,                  -- gateway number the SMS goes to
  ma text not null,                       -- one-time code carried by the message
  noi_dung text not null,                 -- the exact message the driver sends
  bi_mat_hash bytea not null,             -- sha256 of the per-transaction secret; the secret is never stored
  tao_luc timestamptz not null default now(),
  het_han_luc timestamptz not null,       -- the SMS must arrive before this
  nhan_luc timestamptz,                   -- the SMS arrived from the right number
  nhan_sai_tu text,                       -- last number that sent the code but is not sdt
  dung_luc timestamptz,                   -- spent by xong_tx
  so_lan_sai integer not null default 0,  -- wrong secrets presented
  check (sdt ~ '^84[0-9]{9,10}$'),
  check (ma ~ '^[0-9]{6}$')
);
create index otp_tx_sdt_tao_luc on identity.otp_tx (sdt, tao_luc);
create index otp_tx_ma_mo on identity.otp_tx (ma) where dung_luc is null and nhan_luc is null;

-- Every SMS the gateway hands over, matched or not: support can see what arrived.
create table identity.sms_vao (
  id bigint generated always as identity primary key,
  tu_so text not null,
  noi_dung text not null,
  otp_id uuid references identity.otp_tx (otp_id) on delete set null,
  nhan_luc timestamptz not null default now()
);

alter table identity.otp_tx enable row level security;
alter table identity.sms_vao enable row level security;

-- Digits with 84 (the form auth.users.phone holds), or null when it is not a Vietnamese mobile number.
create or replace function identity.chuan_sdt(p_sdt text) returns text
language sql immutable set search_path = '' as $$
  select case when d ~ '^84[0-9]{9,10}$' then d end
  from (
    select case
      when d0 like '0%' then '84' || substr(d0, 2)
      when d0 like '84%' then d0
      else '84' || d0
    end as d
    from (select regexp_replace(coalesce(p_sdt, ''), '[^0-9]', '', 'g') as d0) x
  ) y
$$;

-- How long a driver has to send the SMS, and then to finish (set a password) once it arrived.
create or replace function identity.otp_thoi_han() returns interval
language sql immutable set search_path = '' as $$ select interval '5 minutes' $$;
create or replace function identity.otp_thoi_han_sau_nhan() returns interval
language sql immutable set search_path = '' as $$ select interval '15 minutes' $$;

-- The state a transaction is in, as the app reads it.
create or replace function identity.otp_trang_thai(t identity.otp_tx) returns text
language sql stable set search_path = '' as $$
  select case
    when t.dung_luc is not null then 'da_dung'
    when t.so_lan_sai >= 10 then 'het_han'
    when t.nhan_luc is not null then
      case when now() > t.nhan_luc + identity.otp_thoi_han_sau_nhan() then 'het_han' else 'xong' end
    when now() > t.het_han_luc then 'het_han'
    when t.nhan_sai_tu is not null then 'sai_so'
    else 'cho'
  end
$$;

-- 0912345678 as the driver knows it, from 84912345678.
create or replace function identity.sdt_hien(p_sdt text) returns text
language sql immutable set search_path = '' as $$
  select case when p_sdt like '84%' then '0' || substr(p_sdt, 3) else p_sdt end
$$;

-- Creates a transaction for a phone. The caller generates the secret and sends only its sha256 (hex).
-- At most 5 transactions per phone in 15 minutes.
create or replace function public.otp_tao_tx(p_sdt text, p_so_cong text, p_bi_mat_hash text) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_sdt text := identity.chuan_sdt(p_sdt);
  v_ma text;
  v_tx identity.otp_tx;
begin
  if v_sdt is null then
    raise exception 'TIFFINGO_SDT_KHONG_HOP_LE: Số điện thoại không hợp lệ';
  end if;
  if coalesce(p_bi_mat_hash, '') !~ '^[0-9a-f]{64}$' then
    raise exception 'TIFFINGO_BAD_REQUEST: secret hash';
  end if;
  if coalesce(trim(p_so_cong), '') = '' then
    raise exception 'TIFFINGO_BAD_REQUEST: gateway number';
  end if;
  -- One creation at a time per phone, so the count below cannot be raced past.
  perform pg_advisory_xact_lock(hashtext('identity.otp_tx:' || v_sdt));
  if (select count(*) from identity.otp_tx
      where sdt = v_sdt and tao_luc > now() - interval '15 minutes') >= 5 then
    raise exception 'TIFFINGO_OTP_QUA_NHIEU: Bạn tạo mã nhiều quá, đợi vài phút rồi thử lại giúp em nhé.';
  end if;
  -- A code no other open transaction holds, from the strong random source behind gen_random_uuid.
  loop
    v_ma := lpad((('x' || substr(replace(gen_random_uuid()::text, '-', ''), 1, 8))::bit(32)::bigint
                  % 1000000)::text, 6, '0');
    exit when not exists (
      select 1 from identity.otp_tx
      where ma = v_ma and dung_luc is null and nhan_luc is null and het_han_luc > now()
    );
  end loop;
  insert into identity.otp_tx (sdt, so_cong, ma, noi_dung, bi_mat_hash, het_han_luc)
  values (v_sdt, trim(p_so_cong), v_ma, 'Xác thực TiffinGo ' || v_ma, decode(p_bi_mat_hash, 'hex'),
          now() + identity.otp_thoi_han())
  returning * into v_tx;
  return json_build_object(
    'otp_id', v_tx.otp_id, 'sdt', v_tx.sdt, 'so_cong', v_tx.so_cong, 'noi_dung', v_tx.noi_dung,
    'het_han_luc', v_tx.het_han_luc);
end $$;

-- Reads a transaction for the function, which compares the secret hash itself (in constant time).
-- Null when there is no such transaction.
create or replace function public.otp_doc_tx(p_otp_id uuid) returns json
language sql stable security definer set search_path = '' as $$
  select json_build_object(
    'otp_id', t.otp_id, 'sdt', t.sdt, 'bi_mat_hash', encode(t.bi_mat_hash, 'hex'),
    'trang_thai', identity.otp_trang_thai(t),
    'nhan_tu', case when t.nhan_sai_tu is not null then identity.sdt_hien(t.nhan_sai_tu) end)
  from identity.otp_tx t where t.otp_id = p_otp_id
$$;

-- Counts a wrong secret; ten of them close the transaction.
create or replace function public.otp_ghi_sai(p_otp_id uuid) returns void
language sql volatile security definer set search_path = '' as $$
  update identity.otp_tx set so_lan_sai = so_lan_sai + 1 where otp_id = p_otp_id
$$;

-- Locks a transaction for spending; raises when the secret does not match (the function has
-- already compared it, this keeps the procedure safe on its own).
create or replace function identity.otp_khoa_de_dung(p_otp_id uuid, p_bi_mat_hash text) returns identity.otp_tx
language plpgsql volatile set search_path = '' as $$
declare
  v_tx identity.otp_tx;
begin
  select * into v_tx from identity.otp_tx where otp_id = p_otp_id for update;
  if not found or v_tx.bi_mat_hash <> decode(coalesce(p_bi_mat_hash, ''), 'hex') then
    raise exception 'TIFFINGO_OTP_SAI: Phiên xác thực không hợp lệ';
  end if;
  return v_tx;
end $$;

-- Spends a received transaction to set a password on the phone's account (created when the number
-- is new), marks the phone verified and opens a session. Answers {trang_thai, refresh_token, user_id}.
create or replace function public.otp_xong_mat_khau(p_otp_id uuid, p_bi_mat_hash text, p_bcrypt text) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_tx identity.otp_tx := identity.otp_khoa_de_dung(p_otp_id, p_bi_mat_hash);
  v_trang_thai text := identity.otp_trang_thai(v_tx);
  v_user uuid;
  v_banned timestamptz;
  v_session json;
begin
  if v_trang_thai <> 'xong' then
    return json_build_object('trang_thai', v_trang_thai);
  end if;
  -- A new number gets its account here; a concurrent creation for the same number is simply reused.
  insert into auth.users (phone, phone_confirmed_at) values (v_tx.sdt, now()) on conflict (phone) do nothing;
  select id, banned_until into v_user, v_banned from auth.users where phone = v_tx.sdt for update;
  if v_banned is not null and v_banned > now() then
    raise exception 'TIFFINGO_SHIPPER_SUSPENDED';
  end if;
  perform auth.set_password(v_user, p_bcrypt);
  update auth.users set phone_confirmed_at = coalesce(phone_confirmed_at, now()) where id = v_user;
  update identity.otp_tx set dung_luc = now() where otp_id = v_tx.otp_id;
  v_session := auth.create_session(v_user);
  return json_build_object('trang_thai', 'xong', 'refresh_token', v_session ->> 'refresh_token',
                           'user_id', v_user);
end $$;

-- Spends a received transaction to mark a signed-in account's phone verified; only the account whose
-- phone the SMS proved. Answers {trang_thai}.
create or replace function public.otp_xong_sdt(p_otp_id uuid, p_bi_mat_hash text, p_user uuid) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_tx identity.otp_tx := identity.otp_khoa_de_dung(p_otp_id, p_bi_mat_hash);
  v_trang_thai text := identity.otp_trang_thai(v_tx);
begin
  if v_trang_thai <> 'xong' then
    return json_build_object('trang_thai', v_trang_thai);
  end if;
  if not exists (select 1 from auth.users where id = p_user and phone = v_tx.sdt) then
    raise exception 'TIFFINGO_OTP_KHAC_SO: Số vừa xác thực không phải số của tài khoản đang đăng nhập';
  end if;
  update identity.otp_tx set dung_luc = now() where otp_id = v_tx.otp_id;
  update auth.users set phone_confirmed_at = coalesce(phone_confirmed_at, now()), updated_at = now()
  where id = p_user;
  return json_build_object('trang_thai', 'xong');
end $$;

-- An inbound SMS as the operator's gateway hands it over. The 6-digit code in the body picks the
-- open transaction; the sender decides between received and wrong number.
-- Answers {khop, otp_id, trang_thai}.
create or replace function public.otp_nhan_sms(p_tu text, p_noi_dung text) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_tu text := coalesce(identity.chuan_sdt(p_tu), regexp_replace(coalesce(p_tu, ''), '[^0-9+]', '', 'g'));
  v_tx identity.otp_tx;
begin
  if v_tu = '' or coalesce(p_noi_dung, '') = '' then
    raise exception 'TIFFINGO_BAD_REQUEST: from and body are required';
  end if;
  select t.* into v_tx from identity.otp_tx t
  where t.dung_luc is null and t.nhan_luc is null and t.het_han_luc > now() and t.so_lan_sai < 10
    and t.ma in (select m[1] from regexp_matches(left(p_noi_dung, 1000), '[0-9]+', 'g') m
                 where length(m[1]) = 6)
  order by (t.sdt = v_tu) desc, t.tao_luc desc
  limit 1
  for update;
  insert into identity.sms_vao (tu_so, noi_dung, otp_id) values (v_tu, left(p_noi_dung, 1000), v_tx.otp_id);
  if v_tx.otp_id is null then
    return json_build_object('khop', false);
  end if;
  if v_tx.sdt = v_tu then
    update identity.otp_tx set nhan_luc = now() where otp_id = v_tx.otp_id returning * into v_tx;
  else
    update identity.otp_tx set nhan_sai_tu = v_tu where otp_id = v_tx.otp_id returning * into v_tx;
  end if;
  return json_build_object('khop', true, 'otp_id', v_tx.otp_id, 'trang_thai', identity.otp_trang_thai(v_tx));
end $$;

-- ---------------------------------------------------------------------------------------------
-- Contract acceptance

create table identity.hop_dong (
  loai text primary key,
  phien_ban text not null,                -- the version in force; a new version asks everyone again
  cap_nhat_luc timestamptz not null default now()
);
insert into identity.hop_dong (loai, phien_ban) values ('tai_xe', '2025-07');

create table identity.hop_dong_dong_y (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  loai text not null references identity.hop_dong (loai),
  phien_ban text not null,
  kenh text not null,
  thiet_bi text,
  dong_y_luc timestamptz not null default now(),
  unique (user_id, loai, phien_ban)
);

alter table identity.hop_dong enable row level security;
alter table identity.hop_dong_dong_y enable row level security;
create policy hop_dong_doc on identity.hop_dong for select to authenticated using (true);
create policy hop_dong_dong_y_cua_minh on identity.hop_dong_dong_y for select to authenticated
  using (user_id = auth.uid());

-- {loai, phien_ban, da_dong_y, dong_y_luc} for the signed-in user; null for an unknown contract.
create or replace function public.hop_dong_trang_thai(p_loai text) returns json
language plpgsql stable security definer set search_path = '' as $$
declare
  v_user uuid := auth.uid();
  v_hd identity.hop_dong;
  v_luc timestamptz;
begin
  if v_user is null then
    raise exception 'TIFFINGO_AUTH_REQUIRED';
  end if;
  select * into v_hd from identity.hop_dong where loai = p_loai;
  if not found then
    return null;
  end if;
  select dong_y_luc into v_luc from identity.hop_dong_dong_y
  where user_id = v_user and loai = v_hd.loai and phien_ban = v_hd.phien_ban;
  return json_build_object('loai', v_hd.loai, 'phien_ban', v_hd.phien_ban,
                           'da_dong_y', v_luc is not null, 'dong_y_luc', v_luc);
end $$;

-- Records that the signed-in user accepts the version in force; accepting again keeps the first record.
create or replace function public.dong_y_hop_dong(p_loai text, p_kenh text, p_thiet_bi text) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_user uuid := auth.uid();
  v_hd identity.hop_dong;
begin
  if v_user is null then
    raise exception 'TIFFINGO_AUTH_REQUIRED';
  end if;
  select * into v_hd from identity.hop_dong where loai = p_loai;
  if not found then
    raise exception 'TIFFINGO_HOP_DONG_KHONG_CO: Không có hợp đồng này';
  end if;
  if coalesce(trim(p_kenh), '') = '' then
    raise exception 'TIFFINGO_BAD_REQUEST: kênh';
  end if;
  insert into identity.hop_dong_dong_y (user_id, loai, phien_ban, kenh, thiet_bi)
  values (v_user, v_hd.loai, v_hd.phien_ban, left(trim(p_kenh), 20), nullif(left(p_thiet_bi, 200), ''))
  on conflict (user_id, loai, phien_ban) do nothing;
end $$;

-- ---------------------------------------------------------------------------------------------
-- Grants: functions are executable by PUBLIC by default, so take that away first.

revoke all on all functions in schema identity from public;
revoke all on function public.otp_tao_tx(text, text, text) from public, anon, authenticated;
revoke all on function public.otp_doc_tx(uuid) from public, anon, authenticated;
revoke all on function public.otp_ghi_sai(uuid) from public, anon, authenticated;
revoke all on function public.otp_xong_mat_khau(uuid, text, text) from public, anon, authenticated;
revoke all on function public.otp_xong_sdt(uuid, text, uuid) from public, anon, authenticated;
revoke all on function public.otp_nhan_sms(text, text) from public, anon, authenticated;
grant execute on function public.otp_tao_tx(text, text, text) to service_role;
grant execute on function public.otp_doc_tx(uuid) to service_role;
grant execute on function public.otp_ghi_sai(uuid) to service_role;
grant execute on function public.otp_xong_mat_khau(uuid, text, text) to service_role;
grant execute on function public.otp_xong_sdt(uuid, text, uuid) to service_role;
grant execute on function public.otp_nhan_sms(text, text) to service_role;

revoke all on function public.hop_dong_trang_thai(text) from public, anon;
revoke all on function public.dong_y_hop_dong(text, text, text) from public, anon;
grant execute on function public.hop_dong_trang_thai(text) to authenticated, service_role;
grant execute on function public.dong_y_hop_dong(text, text, text) to authenticated, service_role;
