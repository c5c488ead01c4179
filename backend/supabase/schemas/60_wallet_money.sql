-- Wallet and money: the deposit ledger, holds and fees, top-ups, withdrawals, money back, referral bonuses.

-- ============================================================================
-- The deposit wallet as a ledger. The balance is the sum of entries; the bonus pot ("thuong")
-- is the part that can only pay fees. Fees take bonus money first. Holds set money aside for
-- jobs in progress; the usable deposit is balance minus holds.

create table wallet.entries (
  entry_id integer generated always as identity primary key,
  shipper_id uuid not null references dispatch.shippers (shipper_id) on delete cascade,
  kind text not null check (kind in (
    'nap',         -- deposit (top-up confirmed)
    'phi',         -- platform fee of a finished job
    'thuong',      -- bonus (referral, promotion)
    'tfg_tro',     -- operator's share of a customer discount, credited on delivery
    'rut',         -- withdrawal (taken at request time)
    'hoan_rut',    -- withdrawal refused: money back
    'dieu_chinh'   -- manual correction by the operator
  )),
  pot text not null default 'nap' check (pot in ('nap', 'thuong')),
  amount_vnd integer not null check (amount_vnd <> 0),
  job_kind text check (job_kind in ('food', 'delivery', 'errand', 'ride')),
  job_id integer,
  note text,
  created_at timestamptz not null default now()
);
create index entries_shipper on wallet.entries (shipper_id, created_at);
alter table wallet.entries enable row level security;
create policy entries_read_own on wallet.entries for select to authenticated using (shipper_id = (select auth.uid()));
revoke all on table wallet.entries from public, anon, authenticated, service_role;
grant delete, insert, references, select, trigger, truncate, update on table wallet.entries to service_role;

create table wallet.holds (
  hold_id integer generated always as identity primary key,
  shipper_id uuid not null references dispatch.shippers (shipper_id) on delete cascade,
  job_kind text not null check (job_kind in ('food', 'delivery', 'errand', 'ride')),
  job_id integer not null,
  amount_vnd integer not null check (amount_vnd >= 0),
  created_at timestamptz not null default now(),
  released_at timestamptz
);
create unique index holds_one_per_job on wallet.holds (job_kind, job_id) where released_at is null;
create index holds_shipper on wallet.holds (shipper_id) where released_at is null;
alter table wallet.holds enable row level security;
create policy holds_read_own on wallet.holds for select to authenticated using (shipper_id = (select auth.uid()));
revoke all on table wallet.holds from public, anon, authenticated, service_role;
grant delete, insert, references, select, trigger, truncate, update on table wallet.holds to service_role;

-- One row per finished job: what the driver collected, paid out, was charged and took home.
create table wallet.viec_xong (
  shipper_id uuid not null references dispatch.shippers (shipper_id) on delete cascade,
  job_kind text not null check (job_kind in ('food', 'delivery', 'errand', 'ride')),
  job_id integer not null,
  xong_luc timestamptz not null default now(),
  gop_vnd integer not null default 0,
  chi_vnd integer not null default 0,
  phi_vnd integer not null default 0,
  bu_vnd integer not null default 0,
  thuc_nhan_vnd integer not null default 0,
  primary key (job_kind, job_id)
);
create index viec_xong_shipper on wallet.viec_xong (shipper_id, xong_luc);
alter table wallet.viec_xong enable row level security;
create policy viec_xong_read_own on wallet.viec_xong for select to authenticated using (shipper_id = (select auth.uid()));
revoke all on table wallet.viec_xong from public, anon, authenticated, service_role;
grant delete, insert, references, select, trigger, truncate, update on table wallet.viec_xong to service_role;

create table wallet.withdrawals (
  request_id integer generated always as identity primary key,
  shipper_id uuid not null references dispatch.shippers (shipper_id) on delete cascade,
  so_tien integer not null check (so_tien > 0),
  ngan_hang text not null,
  ma_bin text,
  so_tai_khoan text not null,
  chu_tai_khoan text not null,
  trang_thai text not null default 'cho' check (trang_thai in ('cho', 'da_chuyen', 'tu_choi')),
  ghi_chu text,
  tao_luc timestamptz not null default now(),
  xu_ly_luc timestamptz
);
create unique index withdrawals_one_waiting on wallet.withdrawals (shipper_id) where trang_thai = 'cho';
alter table wallet.withdrawals enable row level security;
create policy withdrawals_read_own on wallet.withdrawals for select to authenticated
  using (shipper_id = (select auth.uid()));
revoke all on table wallet.withdrawals from public, anon, authenticated, service_role;
grant delete, insert, references, select, trigger, truncate, update on table wallet.withdrawals to service_role;

-- ============================================================================
-- Money in and out of the deposit wallet: top-up requests (the payment gateway's QR, or a plain
-- bank transfer to the operator's account with a memo code), the payments that arrive for them,
-- and the operator's answer to withdrawal requests. Every change of money is a row of
-- wallet.entries; balances are always summed from there.

-- The request number is the gateway's orderCode and the second half of the memo code.
create sequence wallet.topup_so start with 100001;
revoke all on sequence wallet.topup_so from public, anon, authenticated, service_role;
grant usage on sequence wallet.topup_so to service_role;

create table wallet.topups (
  request_id uuid primary key default gen_random_uuid(),
  shipper_id uuid not null references dispatch.shippers (shipper_id) on delete cascade,
  amount integer not null check (amount > 0),
  memo_code text not null unique,
  provider text not null default 'vietqr' check (provider in ('payos', 'vietqr')),
  provider_ref text,
  status text not null default 'pending' check (status in ('pending', 'confirmed', 'rejected')),
  da_nhan integer,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '15 minutes',
  confirmed_at timestamptz,
  so_yeu_cau bigint not null default nextval('wallet.topup_so') unique
);
create index topups_shipper on wallet.topups (shipper_id, created_at);
alter table wallet.topups enable row level security;
create policy topups_read_own on wallet.topups for select to authenticated using (shipper_id = (select auth.uid()));
alter sequence wallet.topup_so owned by wallet.topups.so_yeu_cau;
revoke all on table wallet.topups from public, anon, authenticated, service_role;
grant delete, insert, references, select, trigger, truncate, update on table wallet.topups to service_role;

-- Balance, bonus part, money held and what is usable, for one driver.
create or replace function wallet.so_du(p_shipper uuid,
  out so_du integer, out thuong integer, out dang_giu integer, out kha_dung integer)
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select e.so_du, e.thuong, h.dang_giu, e.so_du - h.dang_giu
  from (select coalesce(sum(amount_vnd), 0)::integer as so_du,
               coalesce(sum(amount_vnd) filter (where pot = 'thuong'), 0)::integer as thuong
        from wallet.entries where shipper_id = p_shipper) e,
       (select coalesce(sum(amount_vnd), 0)::integer as dang_giu
        from wallet.holds where shipper_id = p_shipper and released_at is null) h
$$;
revoke all on function wallet.so_du(uuid) from public, anon, authenticated, service_role;

-- Platform fee of a job: a percentage of the delivery fee or fare, the platform's food margin
-- (what the customer pays for food minus what the restaurant gets, plus the operator's share of
-- the discount), and the service fee the customer paid through the driver.
create or replace function wallet.phi_viec(p_ship_or_fare integer, p_pct numeric, p_food_margin integer,
  p_phi_dich_vu integer)
returns integer
language sql immutable
as $$
  select (pg_catalog.round(coalesce(p_ship_or_fare, 0) * coalesce(p_pct, 0) / 100.0)
          + greatest(coalesce(p_food_margin, 0), 0) + coalesce(p_phi_dich_vu, 0))::integer
$$;
revoke all on function wallet.phi_viec(integer, numeric, integer, integer) from public, anon, authenticated, service_role;

-- Charges a fee: bonus money first, then deposit. Fees of one driver are charged one at a time,
-- so two jobs finishing together cannot both spend the same bonus.
create or replace function wallet.tru_phi(p_shipper uuid, p_amount integer, p_kind text, p_job integer,
  p_note text default null)
returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_thuong integer;
  v_tu_thuong integer;
begin
  if coalesce(p_amount, 0) <= 0 then
    return;
  end if;
  perform pg_advisory_xact_lock(hashtext('wallet.tru_phi:' || p_shipper::text));
  select greatest(thuong, 0) into v_thuong from wallet.so_du(p_shipper);
  v_tu_thuong := least(v_thuong, p_amount);
  if v_tu_thuong > 0 then
    insert into wallet.entries (shipper_id, kind, pot, amount_vnd, job_kind, job_id, note)
    values (p_shipper, 'phi', 'thuong', -v_tu_thuong, p_kind, p_job, p_note);
  end if;
  if p_amount - v_tu_thuong > 0 then
    insert into wallet.entries (shipper_id, kind, pot, amount_vnd, job_kind, job_id, note)
    values (p_shipper, 'phi', 'nap', -(p_amount - v_tu_thuong), p_kind, p_job, p_note);
  end if;
end $$;
revoke all on function wallet.tru_phi(uuid, integer, text, integer, text) from public, anon, authenticated, service_role;

create or replace function wallet.giu(p_shipper uuid, p_kind text, p_job integer, p_amount integer)
returns void
language sql
set search_path = pg_catalog, pg_temp
as $$
  insert into wallet.holds (shipper_id, job_kind, job_id, amount_vnd)
  values (p_shipper, p_kind, p_job, greatest(coalesce(p_amount, 0), 0))
  on conflict (job_kind, job_id) where released_at is null do nothing
$$;
revoke all on function wallet.giu(uuid, text, integer, integer) from public, anon, authenticated, service_role;

create or replace function wallet.tha(p_kind text, p_job integer)
returns void
language sql
set search_path = pg_catalog, pg_temp
as $$
  update wallet.holds set released_at = now()
  where job_kind = p_kind and job_id = p_job and released_at is null
$$;
revoke all on function wallet.tha(text, integer) from public, anon, authenticated, service_role;

-- Closes a finished job in the wallet: releases its hold, charges the platform fee (bonus first),
-- credits what the operator pays back (bu), and records the job's figures once. Every kind of
-- job finishes through here, so earnings and the ledger always agree.
create or replace function wallet.ket_thuc_viec(p_shipper uuid, p_kind text, p_job integer, p_gop integer,
  p_chi integer, p_phi integer, p_bu integer, p_note text default null)
returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  perform wallet.tha(p_kind, p_job);
  if exists (select 1 from wallet.viec_xong where job_kind = p_kind and job_id = p_job) then
    return;
  end if;
  perform wallet.tru_phi(p_shipper, p_phi, p_kind, p_job, p_note);
  if coalesce(p_bu, 0) > 0 then
    insert into wallet.entries (shipper_id, kind, pot, amount_vnd, job_kind, job_id, note)
    values (p_shipper, 'tfg_tro', 'nap', p_bu, p_kind, p_job, p_note);
  end if;
  insert into wallet.viec_xong (shipper_id, job_kind, job_id, gop_vnd, chi_vnd, phi_vnd, bu_vnd, thuc_nhan_vnd)
  values (p_shipper, p_kind, p_job, coalesce(p_gop, 0), coalesce(p_chi, 0), coalesce(p_phi, 0), coalesce(p_bu, 0),
          coalesce(p_gop, 0) - coalesce(p_chi, 0) - coalesce(p_phi, 0) + coalesce(p_bu, 0));
end $$;
revoke all on function wallet.ket_thuc_viec(uuid, text, integer, integer, integer, integer, integer, text) from public, anon, authenticated, service_role;

-- ============================================================================
-- The operator credits a driver's wallet.

-- A confirmed bank transfer or a bonus lands in the wallet.
create or replace function public.platform_wallet_credit(p_shipper uuid, p_amount integer, p_kind text default 'nap',
  p_note text default null)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_kind not in ('nap', 'thuong', 'dieu_chinh') then
    raise exception 'TIFFINGO_BAD_INPUT: loại tiền %', p_kind;
  end if;
  insert into wallet.entries (shipper_id, kind, pot, amount_vnd, note)
  values (p_shipper, p_kind, case when p_kind = 'thuong' then 'thuong' else 'nap' end, p_amount, p_note);
  return (select row_to_json(w) from wallet.so_du(p_shipper) w);
end $$;
revoke all on function public.platform_wallet_credit(uuid, integer, text, text) from public, anon, authenticated, service_role;
grant execute on function public.platform_wallet_credit(uuid, integer, text, text) to service_role;

-- ============================================================================
-- The wallet screen and the withdrawal request.

-- The smallest withdrawal, unless the driver takes out everything there is.
create or replace function wallet.rut_toi_thieu()
returns integer
language sql immutable
set search_path = pg_catalog
as $$ select 50000 $$;
revoke all on function wallet.rut_toi_thieu() from public, anon, authenticated, service_role;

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
revoke all on function public.shipper_vi() from public, anon, authenticated, service_role;
grant execute on function public.shipper_vi() to authenticated, service_role;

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
revoke all on function public.shipper_yeu_cau_rut(integer, text, text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.shipper_yeu_cau_rut(integer, text, text, text, text) to authenticated, service_role;

-- ============================================================================
-- No job may leave a driver's usable deposit below zero: a hold grows only when the deposit covers
-- it, an order moved by the operator goes only to a driver who can hold its fee, and an errand's
-- buying point (which sets its fee) must be where the driver is, inside the errand's area.

-- Sets a job's hold to a new amount, refusing when the driver's usable deposit cannot cover the rise.
create or replace function wallet.dat_giu(p_shipper uuid, p_kind text, p_job integer, p_amount integer)
returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_cu integer;
  v_kha_dung integer;
  v_moi integer := greatest(coalesce(p_amount, 0), 0);
begin
  -- one change of this driver's money at a time, as fees are charged
  perform pg_advisory_xact_lock(hashtext('wallet.tru_phi:' || p_shipper::text));
  select coalesce(sum(amount_vnd), 0)::integer into v_cu from wallet.holds
  where job_kind = p_kind and job_id = p_job and shipper_id = p_shipper and released_at is null;
  select kha_dung into v_kha_dung from wallet.so_du(p_shipper);
  if v_moi - v_cu > v_kha_dung then
    raise exception 'TIFFINGO_DEPOSIT_INSUFFICIENT: Việc này cần % cọc để giữ hoa hồng, ví còn % — nạp thêm % rồi làm tiếp nhé.',
      dispatch.vnd(v_moi), dispatch.vnd(v_kha_dung + v_cu), dispatch.vnd(v_moi - v_cu - v_kha_dung);
  end if;
  update wallet.holds set amount_vnd = v_moi
  where job_kind = p_kind and job_id = p_job and shipper_id = p_shipper and released_at is null;
  if not found then
    insert into wallet.holds (shipper_id, job_kind, job_id, amount_vnd) values (p_shipper, p_kind, p_job, v_moi);
  end if;
end $$;
revoke all on function wallet.dat_giu(uuid, text, integer, integer) from public, anon, authenticated, service_role;

-- ============================================================================
-- Restaurant referral: a driver's code brings a new restaurant; once the operator approves it and
-- it sells enough delivered orders within the window, the driver gets a bonus that only pays fees.

create table dispatch.gioi_thieu (
  id boolean primary key default true check (id),
  bat boolean not null default true,
  thuong_vnd integer not null default 100000 check (thuong_vnd >= 0),
  so_don integer not null default 30 check (so_don > 0),
  so_ngay integer not null default 30 check (so_ngay > 0),
  -- the restaurant sign-up page; the code travels as its "ma" parameter
  link_dang_ky text not null default 'https://tiffingo.vn/dang-ky-quan'
);
alter table dispatch.gioi_thieu enable row level security;
revoke all on table dispatch.gioi_thieu from public, anon, authenticated, service_role;
grant delete, insert, references, select, trigger, truncate, update on table dispatch.gioi_thieu to service_role;

insert into dispatch.gioi_thieu default values on conflict do nothing;

-- Delivered orders that count for a referred restaurant: inside its window from approval, and
-- neither ordered nor delivered by the referring driver.
create or replace function dispatch._don_tinh_gioi_thieu(p_r ordering.restaurants, p_so_ngay integer)
returns integer
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select count(*)::integer from ordering.orders o
  where o.restaurant_id = p_r.restaurant_id and o.status = 'delivered'
    and p_r.duyet_luc is not null
    and o.delivered_at >= p_r.duyet_luc and o.delivered_at < p_r.duyet_luc + make_interval(days => p_so_ngay)
    and o.shipper_id is distinct from p_r.referred_by
    and o.customer_user_id is distinct from p_r.referred_by
$$;
revoke all on function dispatch._don_tinh_gioi_thieu(ordering.restaurants, integer) from public, anon, authenticated, service_role;

-- Pays the reward once the restaurant has sold enough; safe to run any number of times.
create or replace function dispatch._xet_thuong_gioi_thieu(p_restaurant integer)
returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  g dispatch.gioi_thieu;
  r ordering.restaurants;
begin
  -- most deliveries are from restaurants nobody referred: no lock for those
  if not exists (select 1 from ordering.restaurants where restaurant_id = p_restaurant and referral_status = 'cho') then
    return;
  end if;
  select * into g from dispatch.gioi_thieu;
  select * into r from ordering.restaurants where restaurant_id = p_restaurant for update;
  if r.referred_by is null or r.referral_status is distinct from 'cho' or not r.approved then
    return;
  end if;
  if exists (select 1 from dispatch.shippers where shipper_id = r.referred_by and xoa_luc is not null) then
    return;
  end if;
  if dispatch._don_tinh_gioi_thieu(r, g.so_ngay) < g.so_don then
    return;
  end if;
  if g.thuong_vnd > 0 then
    insert into wallet.entries (shipper_id, kind, pot, amount_vnd, note)
    values (r.referred_by, 'thuong', 'thuong', g.thuong_vnd, 'Thưởng giới thiệu quán ' || r.name);
  end if;
  update ordering.restaurants set referral_status = 'da_thuong', thuong_gioi_thieu_vnd = g.thuong_vnd
  where restaurant_id = r.restaurant_id;
end $$;
revoke all on function dispatch._xet_thuong_gioi_thieu(integer) from public, anon, authenticated, service_role;

create or replace function dispatch._khi_don_giao_xong()
returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  perform dispatch._xet_thuong_gioi_thieu(new.restaurant_id);
  return null;
end $$;
revoke all on function dispatch._khi_don_giao_xong() from public, anon, authenticated, service_role;
create trigger orders_thuong_gioi_thieu
after update of status on ordering.orders
for each row when (new.status = 'delivered' and old.status is distinct from 'delivered')
execute function dispatch._khi_don_giao_xong();

-- The referral card of the driver: the programme, the code and link, and each referred restaurant.
-- A restaurant still waiting past its window shows as expired.
create or replace function public.tai_xe_gioi_thieu()
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  g dispatch.gioi_thieu;
  v_ma text;
begin
  select * into g from dispatch.gioi_thieu;
  select referral_code into v_ma from dispatch.shippers where shipper_id = v_uid;
  return json_build_object(
    'ma', coalesce(v_ma, ''),
    'link', case when v_ma is null then '' else g.link_dang_ky || '?ma=' || v_ma end,
    'bat', g.bat,
    'thuong_vnd', g.thuong_vnd,
    'so_don', g.so_don,
    'so_ngay', g.so_ngay,
    'quan', coalesce((
      select json_agg(json_build_object(
          'ten', r.name,
          'trang_thai', case
            when r.referral_status = 'cho' and r.duyet_luc is not null
                 and now() >= r.duyet_luc + make_interval(days => g.so_ngay) then 'het_han'
            else r.referral_status end,
          'quan_duyet', r.approved,
          'so_don', dispatch._don_tinh_gioi_thieu(r, g.so_ngay),
          'thuong_vnd', coalesce(r.thuong_gioi_thieu_vnd, 0))
        order by r.created_at desc, r.restaurant_id desc)
      from ordering.restaurants r where r.referred_by = v_uid), '[]'::json));
end $$;
revoke all on function public.tai_xe_gioi_thieu() from public, anon, authenticated, service_role;
grant execute on function public.tai_xe_gioi_thieu() to service_role, authenticated;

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
alter table wallet.tai_khoan_nhan enable row level security;
revoke all on table wallet.tai_khoan_nhan from public, anon, authenticated, service_role;
grant delete, insert, references, select, trigger, truncate, update on table wallet.tai_khoan_nhan to service_role;

insert into wallet.tai_khoan_nhan (ma_bin, ngan_hang, so_tai_khoan, chu_tai_khoan, qr_base)
values ('970422', 'MBBank', '0900111222', 'CONG TY TIFFINGO', 'https://img.vietqr.io/image');

-- A short number per driver, so that a transfer memo names the driver even when the bank mangles it.
create table wallet.ma_tai_xe (
  shipper_id uuid primary key references dispatch.shippers (shipper_id) on delete cascade,
  so integer generated always as identity (start with 1001) unique
);
alter table wallet.ma_tai_xe enable row level security;
revoke all on table wallet.ma_tai_xe from public, anon, authenticated, service_role;
grant delete, insert, references, select, trigger, truncate, update on table wallet.ma_tai_xe to service_role;

-- Every payment that arrived, once: the gateway's payment link and transaction reference, or the
-- bank's transaction reference, is the key,
-- so a replayed notification finds its row and credits nothing. The amount is what the notice
-- says, also one beyond any request's (bigint), so that it can be recorded and answered.
create table wallet.tien_ve (
  kenh text not null check (kenh in ('payos', 'ngan_hang')),
  ma_gd text not null check (char_length(ma_gd) between 1 and 100),
  request_id uuid references wallet.topups (request_id) on delete set null,
  so_tien bigint not null,
  -- da_cong: credited; lech: amount differs from the request (the operator credits by hand);
  -- khong_khop: no open request matches (unknown code, already paid, wrong link)
  ket_qua text not null check (ket_qua in ('da_cong', 'lech', 'khong_khop')),
  chi_tiet json,
  nhan_luc timestamptz not null default now(),
  primary key (kenh, ma_gd)
);
create index tien_ve_request on wallet.tien_ve (request_id);
alter table wallet.tien_ve enable row level security;
revoke all on table wallet.tien_ve from public, anon, authenticated, service_role;
grant delete, insert, references, select, trigger, truncate, update on table wallet.tien_ve to service_role;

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
revoke all on function wallet._so_tai_xe(uuid) from public, anon, authenticated, service_role;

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
revoke all on function wallet._topup_moi(uuid, integer, text) from public, anon, authenticated, service_role;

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
revoke all on function public.shipper_create_topup(integer) from public, anon, authenticated, service_role;
grant execute on function public.shipper_create_topup(integer) to service_role, authenticated;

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
revoke all on function public.shipper_nap_payos(integer) from public, anon, authenticated, service_role;
grant execute on function public.shipper_nap_payos(integer) to service_role, authenticated;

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
revoke all on function public.shipper_topup_status(text) from public, anon, authenticated, service_role;
grant execute on function public.shipper_topup_status(text) to service_role, authenticated;

-- One arrived payment for a request (or for none). Credits the deposit only when the request is
-- still open and the amount is exactly the request's; a different amount is recorded as received
-- and left to the operator. The payment's key makes a second delivery of it a no-op.
create or replace function wallet._tien_ve(p_kenh text, p_ma_gd text, p_request uuid, p_so_tien bigint,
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
  -- No request is for more than an integer amount: such a payment matches none.
  if p_request is not null and p_so_tien <= 2147483647 then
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
revoke all on function wallet._tien_ve(text, text, uuid, bigint, json) from public, anon, authenticated, service_role;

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
revoke all on function public.platform_topup_payos(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.platform_topup_payos(uuid, text) to service_role;

-- A payment the gateway's webhook reported, after its signature was checked. A payment for an
-- unknown order code or for another payment link than the one registered credits nothing. Any
-- amount the gateway signs is taken: a notice that fails is delivered again forever.
create or replace function public.platform_payos_tien_ve(p_order_code bigint, p_amount bigint, p_reference text,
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
revoke all on function public.platform_payos_tien_ve(bigint, bigint, text, text, json) from public, anon, authenticated, service_role;
grant execute on function public.platform_payos_tien_ve(bigint, bigint, text, text, json) to service_role;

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
revoke all on function public.platform_chuyen_khoan(text, integer, text) from public, anon, authenticated, service_role;
grant execute on function public.platform_chuyen_khoan(text, integer, text) to service_role;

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
revoke all on function public.platform_topup_tim(text) from public, anon, authenticated, service_role;
grant execute on function public.platform_topup_tim(text) to service_role;

-- Upper case that knows Vietnamese letters whatever the database's locale (upper() under the C
-- locale leaves "ễ" alone), so a holder's name reads as the bank prints it.
create or replace function wallet.chu_hoa(p text)
returns text
language sql immutable
set search_path = pg_catalog
as $$
  select upper(translate(normalize(p, NFC), 'àáảãạăắằẳẵặâấầẩẫậđèéẻẽẹêếềểễệìíỉĩịòóỏõọôốồổỗộơớờởỡợùúủũụưứừửữựỳýỷỹỵ', 'ÀÁẢÃẠĂẮẰẲẴẶÂẤẦẨẪẬĐÈÉẺẼẸÊẾỀỂỄỆÌÍỈĨỊÒÓỎÕỌÔỐỒỔỖỘƠỚỜỞỠỢÙÚỦŨỤƯỨỪỬỮỰỲÝỶỸỴ'))
$$;
revoke all on function wallet.chu_hoa(text) from public, anon, authenticated, service_role;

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
revoke all on function public.platform_rut_xu_ly(integer, text, text) from public, anon, authenticated, service_role;
grant execute on function public.platform_rut_xu_ly(integer, text, text) to service_role;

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
revoke all on function public.platform_rut_dang_cho(uuid) from public, anon, authenticated, service_role;
grant execute on function public.platform_rut_dang_cho(uuid) to service_role;
