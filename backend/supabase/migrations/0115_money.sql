-- Faults found after launch rehearsals: money for closed accounts, memo codes, the single-device
-- rule in every procedure, fixed job photos, chat text and flood limits, personal data left after
-- closing an account, and orders offered again and again to the same driver.

-- One phone per driver, for everyone who acts in a job ------------------------------------------

-- The signed-in caller of a procedure that customers use too (chat, calls). A driver acts only from
-- the phone of their newest sign-in, exactly as through dispatch._phien() everywhere else.
create or replace function ordering._nguoi()
returns uuid
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'TIFFINGO_NOT_AUTH';
  end if;
  if exists (select 1 from dispatch.shippers where shipper_id = v_uid) then
    perform dispatch._phien();
  end if;
  return v_uid;
end $$;
revoke execute on function ordering._nguoi() from public;

create or replace function ordering._ben_goi()
returns uuid
language sql stable
set search_path = pg_catalog, pg_temp
as $$ select ordering._nguoi() $$;
revoke execute on function ordering._ben_goi() from public;

-- A step of a job of the caller's: the session is checked before the job is even looked up.
create or replace function dispatch._buoc_viec(p_kind text, p_id text, p_tu text[])
returns jsonb
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  k record := dispatch._loai_viec(p_kind);
  v jsonb := dispatch._khoa_viec(p_kind, p_id);
begin
  if (v->>'shipper_id') is distinct from v_uid::text then
    raise exception 'TIFFINGO_FORBIDDEN';
  end if;
  if not (v->>'status' = any (k.dang_lam)) then
    raise exception 'TIFFINGO_%_UNAVAILABLE', k.ma;
  end if;
  if p_tu is not null and not (v->>'status' = any (p_tu)) then
    raise exception 'TIFFINGO_BAD_STATE: Việc đang ở trạng thái %.', v->>'status';
  end if;
  return v;
end $$;

-- The contract is read and accepted before the driver row exists: the session check of sign-up.
create or replace function public.hop_dong_trang_thai(p_loai text) returns json
language plpgsql stable security definer set search_path = '' as $$
declare
  v_user uuid := dispatch._phien();
  v_hd identity.hop_dong;
  v_luc timestamptz;
begin
  select * into v_hd from identity.hop_dong where loai = p_loai;
  if not found then
    return null;
  end if;
  select dong_y_luc into v_luc from identity.hop_dong_dong_y
  where user_id = v_user and loai = v_hd.loai and phien_ban = v_hd.phien_ban;
  return json_build_object('loai', v_hd.loai, 'phien_ban', v_hd.phien_ban,
                           'da_dong_y', v_luc is not null, 'dong_y_luc', v_luc);
end $$;

create or replace function public.dong_y_hop_dong(p_loai text, p_kenh text, p_thiet_bi text) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_user uuid := dispatch._phien();
  v_hd identity.hop_dong;
begin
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

-- Texts people type ----------------------------------------------------------------------------

-- Characters no typed text keeps: C0 and C1 controls (tab and line breaks aside), line and paragraph
-- separators, direction marks, embeddings, overrides and isolates, invisible and zero-width
-- characters, and the annotation controls. A zero-width joiner is kept only inside an emoji
-- sequence (👨‍👩‍👧), where it is what the sender typed.
create or replace function dispatch.co_ky_tu_an(p text)
returns boolean
language sql immutable
set search_path = pg_catalog
as $$
  select regexp_replace(p,
      E'([\\U0001F000-\\U0001FAFF\\u2600-\\u27BF\\uFE0F\\U0001F3FB-\\U0001F3FF])\\u200D(?=[\\U0001F000-\\U0001FAFF\\u2600-\\u27BF])',
      '\1', 'g')
    ~ E'[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f-\\x9f\\u034f\\u061c\\u180e\\u200b-\\u200f\\u2028-\\u202e\\u2060-\\u2069\\ufeff\\ufff9-\\ufffb]'
$$;

-- Nothing a reader would see: only spaces of any width (no-break, ideographic, …) and combining
-- marks with no letter under them.
create or replace function dispatch.trong_tron(p text)
returns boolean
language sql immutable
set search_path = pg_catalog
as $$
  select p ~ E'^[\\s\\u00a0\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000\\u0300-\\u036f\\u1ab0-\\u1aff\\u1dc0-\\u1dff\\u20d0-\\u20ff\\ufe20-\\ufe2f]*$'
$$;

-- More combining marks on one letter than any language writes (Vietnamese stacks two).
create or replace function dispatch.chong_dau(p text)
returns boolean
language sql immutable
set search_path = pg_catalog
as $$
  select p ~ E'[\\u0300-\\u036f\\u1ab0-\\u1aff\\u1dc0-\\u1dff\\u20d0-\\u20ff\\ufe20-\\ufe2f]{5}'
$$;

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
  if dispatch.co_ky_tu_an(v) or dispatch.chong_dau(v) or v ~ '[<>{}]' or v !~ '[[:alnum:]]' then
    raise exception 'TIFFINGO_BAD_INPUT: % có ký tự không hợp lệ.', v_ten;
  end if;
  return v;
end;
$$;

-- A message as it is stored: trimmed, something a reader sees, at most 2000 characters, free of
-- characters that make a message read differently from what was sent.
create or replace function ordering._noi_dung_tin(p_body text)
returns text
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  v text := btrim(coalesce(p_body, ''), E' \t\r\n');
begin
  if v = '' then
    raise exception 'TIFFINGO_BAD_INPUT: Tin nhắn đang trống.';
  end if;
  if char_length(v) > 2000 then
    raise exception 'TIFFINGO_BAD_INPUT: Tin nhắn dài quá (tối đa 2000 ký tự).';
  end if;
  if dispatch.co_ky_tu_an(v) or dispatch.chong_dau(v) then
    raise exception 'TIFFINGO_BAD_INPUT: Tin nhắn có ký tự không hợp lệ.';
  end if;
  if dispatch.trong_tron(v) then
    raise exception 'TIFFINGO_BAD_INPUT: Tin nhắn đang trống.';
  end if;
  return v;
end $$;

-- Floods ---------------------------------------------------------------------------------------

insert into dispatch.cai_dat (khoa, gia_tri, y_nghia) values
  ('tin_nhan_toi_da', 30, 'chat messages one person may send within tin_nhan_trong_giay'),
  ('tin_nhan_trong_giay', 60, 'seconds of the chat flood window'),
  ('cuoc_goi_toi_da', 20, 'calls one person may place within cuoc_goi_trong_giay'),
  ('cuoc_goi_trong_giay', 600, 'seconds of the call flood window')
on conflict (khoa) do nothing;

-- Refuses one more of `p_loai` (settings p_loai_toi_da within p_loai_trong_giay) when the caller's
-- own count in that window, `p_dem`, has reached the cap. The caller holds the sender's lock.
create or replace function dispatch._chan_don_dap(p_loai text, p_dem bigint, p_chi_tiet text)
returns void
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_dem >= dispatch.cai_dat_so(p_loai || '_toi_da', 30) then
    raise exception 'TIFFINGO_QUA_NHANH: %', p_chi_tiet;
  end if;
end $$;

-- The start of a flood window of `p_loai`.
create or replace function dispatch._cua_so(p_loai text)
returns timestamptz
language sql stable
set search_path = pg_catalog, pg_temp
as $$ select now() - make_interval(secs => dispatch.cai_dat_so(p_loai || '_trong_giay', 60)) $$;

create index if not exists order_messages_sender on ordering.order_messages (sender_user_id, created_at);

create or replace function public.gui_tin_nhan(p_viec text, p_id text, p_body text)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := ordering._nguoi();
  v_id bigint := ordering._ma_viec(p_viec, p_id);
  v_vai text := ordering._vai_hoac_cam(p_viec, v_id);
  v_body text := ordering._noi_dung_tin(p_body);
  v_m ordering.order_messages;
begin
  -- one sender's messages are counted one at a time, so a burst in parallel cannot slip past the cap
  perform pg_advisory_xact_lock(hashtext('gui_tin_nhan'), hashtext(v_uid::text));
  perform dispatch._chan_don_dap('tin_nhan',
    (select count(*) from ordering.order_messages
     where sender_user_id = v_uid and created_at > dispatch._cua_so('tin_nhan')),
    'Bạn gửi tin nhanh quá — đợi một lát rồi gửi tiếp giúp em nhé.');
  insert into ordering.order_messages (order_id, delivery_id, errand_id, ride_id, sender_user_id, sender_role, body)
  values (case when p_viec = 'order' then v_id end, case when p_viec = 'delivery' then v_id end,
          case when p_viec = 'errand' then v_id end, case when p_viec = 'ride' then v_id end,
          v_uid, v_vai, v_body)
  returning * into v_m;
  return json_build_object('message_id', v_m.message_id, 'created_at', v_m.created_at);
end $$;

create or replace function public.start_call(p_order text)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := ordering._nguoi();
  v_o ordering.orders;
  v_callee uuid;
  v_caller_name text;
  v_callee_name text;
  v_customer_name text;
  v_driver_name text;
  v_id uuid;
begin
  select * into v_o from ordering.orders where order_id = dispatch._so(p_order);
  if v_o.order_id is null
     or (v_uid is distinct from v_o.shipper_id and v_uid is distinct from v_o.customer_user_id) then
    raise exception 'TIFFINGO_ORDER_NOT_FOUND';
  end if;
  if v_o.status not in ('pending', 'assigned', 'picked_up', 'delivering') then
    raise exception 'TIFFINGO_BAD_STATE: đơn đã kết thúc';
  end if;
  perform pg_advisory_xact_lock(hashtext('start_call'), hashtext(v_uid::text));
  perform dispatch._chan_don_dap('cuoc_goi',
    (select count(*) from ordering.calls
     where caller_user_id = v_uid and created_at > dispatch._cua_so('cuoc_goi')),
    'Bạn vừa gọi nhiều lần quá — đợi một lát rồi gọi lại giúp em nhé.');
  select c.name into v_customer_name from ordering.customers c where c.customer_id = v_o.customer_id;
  select s.full_name into v_driver_name from dispatch.shippers s where s.shipper_id = v_o.shipper_id;
  if v_uid = v_o.shipper_id then
    if v_o.customer_user_id is null then
      raise exception 'TIFFINGO_NO_CUSTOMER_APP: khách không dùng app nên chưa gọi trong app được, bạn gọi số điện thoại của khách giúp em nhé.';
    end if;
    v_callee := v_o.customer_user_id;
    v_caller_name := coalesce(v_driver_name, 'Tài xế');
    v_callee_name := coalesce(v_customer_name, 'Khách');
  else
    if v_o.shipper_id is null then
      raise exception 'TIFFINGO_NO_DRIVER: đơn chưa có tài xế để gọi';
    end if;
    v_callee := v_o.shipper_id;
    v_caller_name := coalesce(v_customer_name, 'Khách');
    v_callee_name := coalesce(v_driver_name, 'Tài xế');
  end if;
  -- Dialling again replaces the caller's own call about this order that still rings.
  update ordering.calls set status = 'canceled', ended_at = now()
   where order_id = v_o.order_id and caller_user_id = v_uid and status = 'ringing';
  insert into ordering.calls (order_id, caller_user_id, caller_name, callee_user_id, callee_name)
  values (v_o.order_id, v_uid, v_caller_name, v_callee, v_callee_name)
  returning call_id into v_id;
  return json_build_array(json_build_object('call_id', v_id::text, 'callee_name', v_callee_name));
end $$;

revoke execute on function dispatch.co_ky_tu_an(text), dispatch.trong_tron(text), dispatch.chong_dau(text),
  dispatch._chan_don_dap(text, bigint, text), dispatch._cua_so(text) from public;

-- Top-up codes and the money that arrives for them ---------------------------------------------

-- One arrived payment for a request (or for none). Credits the deposit only when the request is
-- still open, its driver's account is not closed, and the amount is exactly the request's; a
-- different amount is recorded as received and left to the operator. The payment's key makes a
-- second delivery of it a no-op.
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
  if t.request_id is null or t.status <> 'pending'
     or exists (select 1 from dispatch.shippers s where s.shipper_id = t.shipper_id and s.xoa_luc is not null) then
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

-- The memo code of a transfer text: the first word of the code's own shape (TG<driver>N<request>),
-- wherever it stands, in any case. Only when no word has that shape (a bank that split the code with
-- a space) is the text read without its spaces, and then only a code that exists counts: the
-- longest one the joined text starts with at that point, so digits typed after it are not taken in.
create or replace function wallet.ma_trong_noi_dung(p_noi_dung text)
returns text
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select coalesce(
    (select w from regexp_split_to_table(upper(coalesce(p_noi_dung, '')), '[^A-Z0-9]+') with ordinality x(w, i)
     where w ~ '^TG[0-9]+N[0-9]+$' order by i limit 1),
    (select t.memo_code from wallet.topups t
     cross join (select (regexp_match(upper(regexp_replace(coalesce(p_noi_dung, ''), '\s+', '', 'g')),
                                      'TG[0-9]+N[0-9]+'))[1] as ghep) g
     where g.ghep is not null and t.memo_code = any (
       select left(g.ghep, n) from generate_series(char_length('TGxNx'), char_length(g.ghep)) n)
     order by char_length(t.memo_code) desc limit 1))
$$;

create or replace function public.platform_chuyen_khoan(p_noi_dung text, p_so_tien integer, p_ma_gd text)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_ma text := wallet.ma_trong_noi_dung(p_noi_dung);
  v_request uuid;
begin
  select request_id into v_request from wallet.topups where memo_code = v_ma;
  return json_build_object('ket_qua',
    wallet._tien_ve('ngan_hang', p_ma_gd, v_request, p_so_tien,
      json_build_object('noi_dung', left(p_noi_dung, 200))),
    'memo_code', v_ma);
end $$;
revoke execute on function wallet.ma_trong_noi_dung(text) from public;

-- Job photos are fixed once their step is done ---------------------------------------------------

-- Whether a "bom-proof" object may no longer change: its job is over, or a step of its job already
-- names it. Until then the driver may replace an upload whose step has not gone out.
create or replace function dispatch.anh_da_chot(p_name text)
returns boolean
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  m text[] := regexp_match(coalesce(p_name, ''), '^(delivery|errand)/([0-9]{1,9})/[^/]+$');
  v_duoi text := '/bom-proof/' || p_name;
begin
  if m is null then
    return false;
  end if;
  if m[1] = 'delivery' then
    return exists (select 1 from jobs.deliveries d where d.delivery_id = m[2]::integer
                   and (d.status in ('completed', 'cancelled') or d.pickup_photo like '%' || v_duoi));
  end if;
  return exists (select 1 from jobs.errands e where e.errand_id = m[2]::integer
                 and (e.status in ('delivered', 'cancelled') or e.timemark_photo like '%' || v_duoi
                      or e.receipt_photo like '%' || v_duoi));
end $$;
revoke execute on function dispatch.anh_da_chot(text) from public, anon;
grant execute on function dispatch.anh_da_chot(text) to authenticated;

drop policy if exists bom_proof_rewrite on storage.objects;
create policy bom_proof_rewrite on storage.objects for update to authenticated
  using (bucket_id = 'bom-proof' and owner = (select auth.uid()) and not dispatch.anh_da_chot(name))
  with check (bucket_id = 'bom-proof' and storage.bom_proof_may_write(name));
drop policy if exists bom_proof_remove on storage.objects;
create policy bom_proof_remove on storage.objects for delete to authenticated
  using (bucket_id = 'bom-proof' and owner = (select auth.uid()) and not dispatch.anh_da_chot(name));

-- Offers ---------------------------------------------------------------------------------------

-- A declined or missed order comes back to the same driver only after a long while.
update dispatch.cai_dat set gia_tri = 1800 where khoa = 'moi_lai_sau_giay' and gia_tri = 60;

-- An offer that ran out while another full-screen page covered it (a call, a job page the driver
-- was busy on) was never seen: the app says so, and it does not count as a missed offer.
alter table dispatch.offers add column if not exists bi_che boolean not null default false;

create or replace function public.shipper_offer_bi_che(p_offer text)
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
  update dispatch.offers set bi_che = true
  where offer_id = dispatch._so(p_offer) and shipper_id = v_uid and status in ('pending', 'expired');
end $$;
revoke execute on function public.shipper_offer_bi_che(text) from public, anon;
grant execute on function public.shipper_offer_bi_che(text) to authenticated;

-- Whether a driver may be offered this order now: online and ready, no offer waiting, room under
-- the limits, usable deposit for its fee. An order the driver already had comes back only after
-- the re-offer cool-down, and never while the driver is on a job of any kind.
create or replace function dispatch._co_the_nhan(s dispatch.shippers, p_o ordering.orders)
returns boolean
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select s.is_online and not s.suspended and s.kyc_status = 'approved'
    and s.last_lat is not null and s.last_seen_at > now() - interval '120 seconds'
    and not exists (select 1 from dispatch.offers f where f.shipper_id = s.shipper_id and f.status = 'pending')
    and (select l.ride = 0 and l.food + l.delivery + l.errand + l.ride < s.credit_limit
           and not exists (select 1 from dispatch.offers f where f.shipper_id = s.shipper_id and f.order_id = p_o.order_id
                           and (l.food + l.delivery + l.errand + l.ride > 0
                                or coalesce(f.answered_at, f.expires_at)
                                   > now() - make_interval(secs => dispatch.cai_dat_so('moi_lai_sau_giay', 1800))))
         from dispatch._dang_lam(s.shipper_id) l)
    and (select w.kha_dung >= greatest(dispatch.phi_don(p_o, s.fee_ship_pct), 1)
         from wallet.so_du(s.shipper_id) w)
$$;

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
      -- offers the driver never saw (run out under another full-screen page) are not counted
      'so_moi', (select count(*)::integer from dispatch.offers f
                 where f.shipper_id = s.shipper_id and not (f.bi_che and f.status = 'expired')),
      'so_nhan', (select count(*)::integer from dispatch.offers f
                  where f.shipper_id = s.shipper_id and f.status = 'accepted'),
      'tong_viec', (select count(*)::integer from wallet.viec_xong x where x.shipper_id = s.shipper_id),
      'cho_khach', s.passenger_enabled,
      'o_to', s.car_enabled or s.car6_enabled,
      'lai_ho', s.drive_enabled)
    from dispatch.shippers s where s.shipper_id = v_uid);
end $$;

-- Closing an account ---------------------------------------------------------------------------

-- Stored files of a closed account that the storage service still has to remove. Objects go only
-- through the storage API (the hosted service refuses a plain delete of storage rows), so the
-- closing records them here and the `tep-xoa` function removes them as the service role.
create table if not exists identity.tep_can_xoa (
  bucket_id text not null,
  name text not null,
  them_luc timestamptz not null default now(),
  primary key (bucket_id, name)
);
alter table identity.tep_can_xoa enable row level security;

-- Where the `tep-xoa` function is served and the public key that reaches it (as push.cai_dat).
create table if not exists identity.cai_dat (
  ten text primary key check (ten in ('function_url', 'anon_key')),
  gia_tri text not null
);
alter table identity.cai_dat enable row level security;

-- Wakes the `tep-xoa` function after the closing commits; without an address the sweep does it.
create or replace function identity._goi_don_tep()
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_url text := (select gia_tri from identity.cai_dat where ten = 'function_url');
  v_key text := (select gia_tri from identity.cai_dat where ten = 'anon_key');
begin
  if v_url is null then
    return;
  end if;
  perform net.http_post(v_url, '{}'::jsonb, '{}'::jsonb,
    jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || coalesce(v_key, ''),
      'apikey', coalesce(v_key, '')), 10000);
end $$;

-- For the `tep-xoa` function: the files waiting, and telling that some are gone.
create or replace function public.platform_tep_can_xoa()
returns json
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select coalesce(json_agg(json_build_object('bucket_id', t.bucket_id, 'name', t.name) order by t.them_luc), '[]'::json)
  from (select * from identity.tep_can_xoa order by them_luc limit 1000) t
$$;

create or replace function public.platform_tep_da_xoa(p_bucket text, p_names text[])
returns void
language sql security definer
set search_path = pg_catalog, pg_temp
as $$
  delete from identity.tep_can_xoa where bucket_id = p_bucket and name = any (p_names)
$$;

revoke execute on function identity._goi_don_tep() from public;
revoke execute on function public.platform_tep_can_xoa(), public.platform_tep_da_xoa(text, text[])
  from public, anon, authenticated;
grant execute on function public.platform_tep_can_xoa(), public.platform_tep_da_xoa(text, text[]) to service_role;

-- Closes the account: the job history and the ledger stay for reconciliation (amounts, dates, fees),
-- without anything that names the person: name, phone, vehicle, bank account, device, the number in
-- verification and SMS records, queued notifications, what payers wrote on transfers. Open top-up
-- codes end (money arriving for them later is recorded for the operator, never credited); leftover
-- bonus money is cancelled in the ledger, so every balance still equals its entries; the identity
-- papers are handed to the storage service to remove. The phone number is free to register again.
create or replace function public.delete_my_account()
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_ly_do text;
  v_thuong integer;
  v_sdt text[];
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
  update wallet.topups set status = 'rejected' where shipper_id = v_uid and status = 'pending';
  update wallet.tien_ve set chi_tiet = null
  where request_id in (select request_id from wallet.topups where shipper_id = v_uid);
  update dispatch.offers set status = 'expired', answered_at = now()
  where shipper_id = v_uid and status = 'pending';
  update ordering.restaurants set referral_status = 'huy'
  where referred_by = v_uid and referral_status = 'cho';
  select array_remove(array[u.phone, dispatch.chuan_sdt(s.phone)], null) into v_sdt
  from auth.users u left join dispatch.shippers s on s.shipper_id = u.id where u.id = v_uid;
  delete from identity.sms_vao
  where tu_so = any (v_sdt) or otp_id in (select otp_id from identity.otp_tx where sdt = any (v_sdt));
  delete from identity.otp_tx where sdt = any (v_sdt);
  update identity.hop_dong_dong_y set thiet_bi = null where user_id = v_uid;
  update dispatch.shippers set
    full_name = null, phone = null, vehicle_model = null, plate = null, referral_code = null,
    is_online = false, online_since = null, last_lat = null, last_lng = null, last_pos_at = null,
    suspended = true, xoa_luc = now(), updated_at = now()
  where shipper_id = v_uid;
  update wallet.withdrawals set chu_tai_khoan = '—', so_tai_khoan = '—' where shipper_id = v_uid;
  update ordering.calls set caller_name = null where caller_user_id = v_uid;
  update ordering.calls set callee_name = null where callee_user_id = v_uid;
  delete from push.hang where user_id = v_uid;
  delete from dispatch.device_tokens where user_id = v_uid;
  insert into identity.tep_can_xoa (bucket_id, name)
  select o.bucket_id, o.name from storage.objects o
  where o.bucket_id = 'driver-kyc' and (storage.foldername(o.name))[1] = v_uid::text
  on conflict do nothing;
  perform identity._goi_don_tep();
  -- no phone, no password and no session: nobody signs in to it again, and the number is free
  update auth.users set phone = null, encrypted_password = null, phone_confirmed_at = null,
    raw_user_meta_data = '{}', banned_until = 'infinity', updated_at = now()
  where id = v_uid;
  delete from auth.sessions where user_id = v_uid;
end $$;

-- A missed wake of `tep-xoa` is caught by a sweep while files wait.
do $$
begin
  if to_regprocedure('cron.schedule(text,text,text)') is not null then
    perform cron.schedule('tep-xoa', '*/5 * * * *',
      'select identity._goi_don_tep() where exists (select 1 from identity.tep_can_xoa)');
  end if;
end $$;
