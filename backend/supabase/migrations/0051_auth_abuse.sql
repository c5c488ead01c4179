-- The limits that keep one caller from spending another's chances: verifications are limited per
-- caller address, and phone lookups per address. (Sign-in back-off is the auth server's password
-- hook, 0112.)

-- The caller's address as the API gateway forwards it (its first entry); null when not known.
create or replace function identity.dia_chi_goi()
returns text
language sql stable
set search_path = pg_catalog
as $$
  select nullif(btrim(split_part(coalesce(
    nullif(current_setting('request.headers', true), '')::json ->> 'x-forwarded-for', ''), ',', 1)), '')
$$;
grant execute on function identity.dia_chi_goi() to anon, authenticated, service_role;

-- Phone verification, limited per caller address ------------------------------------------------

alter table identity.otp_tx add column if not exists dia_chi text;
create index if not exists otp_tx_dia_chi on identity.otp_tx (dia_chi, tao_luc);

drop function if exists public.otp_tao_tx(text, text, text);

-- Creates a transaction for a phone; the caller sends only the sha256 (hex) of its secret. Within 15
-- minutes: 5 per phone from one address, 100 from one address, 30 per phone in all. Someone else
-- starting verifications of a number thus cannot use up its owner's, and a transaction already
-- started is never touched by new ones.
create or replace function public.otp_tao_tx(p_sdt text, p_so_cong text, p_bi_mat_hash text,
  p_dia_chi text default null) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_sdt text := identity.chuan_sdt(p_sdt);
  v_dia_chi text := nullif(left(btrim(coalesce(p_dia_chi, '')), 64), '');
  v_ma text;
  v_tx identity.otp_tx;
  v_cua_dia_chi integer;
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
  -- One creation at a time per phone and per address, so the counts below cannot be raced past.
  perform pg_advisory_xact_lock(hashtext('identity.otp_tx:' || v_sdt));
  if v_dia_chi is not null then
    perform pg_advisory_xact_lock(hashtext('identity.otp_tx@' || v_dia_chi));
  end if;
  select count(*) into v_cua_dia_chi from identity.otp_tx
  where dia_chi is not distinct from v_dia_chi and tao_luc > now() - interval '15 minutes';
  if (select count(*) from identity.otp_tx
      where sdt = v_sdt and dia_chi is not distinct from v_dia_chi
        and tao_luc > now() - interval '15 minutes') >= 5
     or (v_dia_chi is not null and v_cua_dia_chi >= 100)
     or (select count(*) from identity.otp_tx where sdt = v_sdt and tao_luc > now() - interval '15 minutes') >= 30
  then
    raise exception 'TIFFINGO_OTP_QUA_NHIEU: Bạn tạo mã nhiều quá, đợi vài phút rồi thử lại giúp em nhé.';
  end if;
  loop
    v_ma := lpad((('x' || substr(replace(gen_random_uuid()::text, '-', ''), 1, 8))::bit(32)::bigint
                  % 1000000)::text, 6, '0');
    exit when not exists (
      select 1 from identity.otp_tx
      where ma = v_ma and dung_luc is null and nhan_luc is null and het_han_luc > now()
    );
  end loop;
  insert into identity.otp_tx (sdt, so_cong, ma, noi_dung, bi_mat_hash, het_han_luc, dia_chi)
  values (v_sdt, trim(p_so_cong), v_ma, 'Xác thực TiffinGo ' || v_ma, decode(p_bi_mat_hash, 'hex'),
          now() + identity.otp_thoi_han(), v_dia_chi)
  returning * into v_tx;
  return json_build_object(
    'otp_id', v_tx.otp_id, 'sdt', v_tx.sdt, 'so_cong', v_tx.so_cong, 'noi_dung', v_tx.noi_dung,
    'het_han_luc', v_tx.het_han_luc);
end $$;
revoke all on function public.otp_tao_tx(text, text, text, text) from public, anon, authenticated;
grant execute on function public.otp_tao_tx(text, text, text, text) to service_role;

-- Phone lookups before sign-in, limited per address -----------------------------------------------

create table if not exists identity.tra_cuu_sdt (
  dia_chi text not null,
  luc timestamptz not null default now()
);
create index if not exists tra_cuu_sdt_dia_chi on identity.tra_cuu_sdt (dia_chi, luc);
alter table identity.tra_cuu_sdt enable row level security;

-- 60 lookups a minute per address: enough for drivers behind one carrier address, too few to
-- walk through the numbers. Over it the answer is HTTP 429.
create or replace function public.phone_exists(p_phone text)
returns boolean
language plpgsql volatile security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_dia_chi text := coalesce(identity.dia_chi_goi(), '');
begin
  perform pg_advisory_xact_lock(hashtext('identity.tra_cuu_sdt@' || v_dia_chi));
  delete from identity.tra_cuu_sdt where dia_chi = v_dia_chi and luc < now() - interval '1 minute';
  if (select count(*) from identity.tra_cuu_sdt where dia_chi = v_dia_chi) >= 60 then
    raise exception using errcode = 'PT429',
      message = 'TIFFINGO_QUA_NHIEU: Bạn thử nhiều quá, đợi một phút rồi thử lại giúp em nhé.';
  end if;
  insert into identity.tra_cuu_sdt (dia_chi) values (v_dia_chi);
  return case
    when char_length(coalesce(dispatch.chuan_sdt(p_phone), '')) not between 10 and 15 then false
    else exists (select 1 from auth.users u where u.phone = dispatch.chuan_sdt(p_phone))
  end;
end $$;
revoke execute on function public.phone_exists(text) from public;
grant execute on function public.phone_exists(text) to anon, authenticated, service_role;
