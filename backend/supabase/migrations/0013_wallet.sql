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
  confirmed_at timestamptz
);
create index topups_shipper on wallet.topups (shipper_id, created_at);

alter table wallet.entries enable row level security;
alter table wallet.holds enable row level security;
alter table wallet.viec_xong enable row level security;
alter table wallet.withdrawals enable row level security;
alter table wallet.topups enable row level security;

create policy entries_read_own on wallet.entries for select to authenticated using (shipper_id = auth.uid());
create policy holds_read_own on wallet.holds for select to authenticated using (shipper_id = auth.uid());
create policy viec_xong_read_own on wallet.viec_xong for select to authenticated using (shipper_id = auth.uid());
create policy withdrawals_read_own on wallet.withdrawals for select to authenticated
  using (shipper_id = auth.uid());
create policy topups_read_own on wallet.topups for select to authenticated using (shipper_id = auth.uid());

grant all on all tables in schema wallet to service_role;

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

-- Platform fee of a job: a percentage of the delivery fee or fare, the platform's food margin
-- (what the customer pays for food minus what the restaurant gets, plus the operator's share of
-- the discount), and the service fee the customer paid through the driver.
create or replace function wallet.phi_viec(p_ship_or_fare integer, p_pct numeric, p_food_margin integer,
  p_phi_dich_vu integer)
returns integer
language sql immutable
set search_path = pg_catalog
as $$
  select (round(coalesce(p_ship_or_fare, 0) * coalesce(p_pct, 0) / 100.0)
          + greatest(coalesce(p_food_margin, 0), 0) + coalesce(p_phi_dich_vu, 0))::integer
$$;

-- Charges a fee: bonus money first, then deposit.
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

create or replace function wallet.giu(p_shipper uuid, p_kind text, p_job integer, p_amount integer)
returns void
language sql
set search_path = pg_catalog, pg_temp
as $$
  insert into wallet.holds (shipper_id, job_kind, job_id, amount_vnd)
  values (p_shipper, p_kind, p_job, greatest(coalesce(p_amount, 0), 0))
  on conflict (job_kind, job_id) where released_at is null do nothing
$$;

create or replace function wallet.tha(p_kind text, p_job integer)
returns void
language sql
set search_path = pg_catalog, pg_temp
as $$
  update wallet.holds set released_at = now()
  where job_kind = p_kind and job_id = p_job and released_at is null
$$;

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

revoke execute on function wallet.so_du(uuid) from public;
revoke execute on function wallet.phi_viec(integer, numeric, integer, integer) from public;
revoke execute on function wallet.tru_phi(uuid, integer, text, integer, text) from public;
revoke execute on function wallet.giu(uuid, text, integer, integer) from public;
revoke execute on function wallet.tha(text, integer) from public;
revoke execute on function wallet.ket_thuc_viec(uuid, text, integer, integer, integer, integer, integer, text) from public;
