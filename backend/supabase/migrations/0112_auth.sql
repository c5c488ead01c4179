-- Sessions, passwords and tokens are the auth server's. What its settings cannot say is ours: the
-- single-device rule and banned or deleted accounts (in the procedures, through dispatch._phien),
-- the sign-in back-off (its password verification hook) and refusing a superseded phone new tokens
-- (its access token hook). The session is the token's `session_id` claim.

-- The caller's sign-in session, from the access token; null without one.
create or replace function dispatch.ma_phien()
returns uuid
language sql stable
set search_path = pg_catalog
as $$
  select case when (auth.jwt() ->> 'session_id') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
              then (auth.jwt() ->> 'session_id')::uuid end
$$;

-- Whether a session is its account's newest one (the phone the account is used on now).
create or replace function dispatch.phien_moi_nhat(p_session uuid)
returns boolean
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select p_session is not null and exists (
    select 1 from auth.sessions s
    where s.id = p_session
      and s.id = (select n.id from auth.sessions n where n.user_id = s.user_id
                  order by n.created_at desc, n.id desc limit 1))
$$;

-- The account's newest session wins; a phone whose session is older (or gone) is told so. A banned
-- account, or one whose session ended, is signed out.
create or replace function dispatch._phien()
returns uuid
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_session uuid := dispatch.ma_phien();
begin
  if v_uid is null or v_session is null or not exists (
    select 1 from auth.users u join auth.sessions s on s.user_id = u.id
    where u.id = v_uid and s.id = v_session and u.deleted_at is null
      and (u.banned_until is null or u.banned_until <= now())) then
    raise exception 'TIFFINGO_NOT_AUTH';
  end if;
  if not dispatch.phien_moi_nhat(v_session) then
    raise exception 'TIFFINGO_DA_DANG_NHAP_MAY_KHAC: Tài khoản này đang đăng nhập trên máy khác.';
  end if;
  return v_uid;
end $$;
revoke execute on function dispatch.ma_phien(), dispatch.phien_moi_nhat(uuid), dispatch._phien() from public;

create or replace function public.register_device_token(p_token text, p_platform text default 'android',
  p_app text default 'ops')
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._phien();
  v_session uuid := dispatch.ma_phien();
  v_cu dispatch.device_tokens;
begin
  if coalesce(btrim(p_token), '') = '' or char_length(p_token) > 4096 then
    raise exception 'TIFFINGO_BAD_INPUT: Mã thiết bị không hợp lệ.';
  end if;
  select * into v_cu from dispatch.device_tokens where token = p_token for update;
  -- Knowing a token proves nothing: it moves to this account only when the device has left the
  -- account it serves (that session signed out, was replaced on another phone, or expired).
  if found and v_cu.user_id <> v_uid and push.phien_con(v_cu.session_id) then
    return;
  end if;
  insert into dispatch.device_tokens (token, user_id, session_id, platform, app, updated_at)
  values (p_token, v_uid, v_session, coalesce(left(p_platform, 20), 'android'), coalesce(left(p_app, 20), 'ops'), now())
  on conflict (token) do update set user_id = excluded.user_id, session_id = excluded.session_id,
    platform = excluded.platform, app = excluded.app, updated_at = now();
end $$;
revoke execute on function public.register_device_token(text, text, text) from public, anon;
grant execute on function public.register_device_token(text, text, text) to authenticated;

-- Accounts made by the platform's procedures -----------------------------------------------------

-- A phone account as the auth server makes one (its columns filled as it reads them back), with a
-- bcrypt password. Answers its id, or null when the number has an account already.
create or replace function identity.tai_khoan_moi(p_phone text, p_bcrypt text)
returns uuid
language plpgsql volatile security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_id uuid := gen_random_uuid();
begin
  if p_bcrypt is null or p_bcrypt !~ '^\$2[aby]\$[0-9]{2}\$.{53}$' then
    raise exception 'TIFFINGO_BAD_INPUT: a bcrypt password hash is needed';
  end if;
  insert into auth.users (instance_id, id, aud, role, phone, encrypted_password, phone_confirmed_at,
    raw_app_meta_data, raw_user_meta_data, created_at, updated_at, confirmation_token, recovery_token,
    email_change_token_new, email_change)
  values ('00000000-0000-0000-0000-000000000000', v_id, 'authenticated', 'authenticated', p_phone, p_bcrypt,
    now(), '{"provider": "phone", "providers": ["phone"]}', '{}', now(), now(), '', '', '', '')
  on conflict (phone) do nothing;
  if not found then
    return null;
  end if;
  insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
  values (v_id::text, v_id, json_build_object('sub', v_id::text, 'phone', p_phone, 'phone_verified', true)::jsonb,
    'phone', now(), now());
  return v_id;
end $$;
revoke execute on function identity.tai_khoan_moi(text, text) from public;

create or replace function public.platform_job_customer_account(p_viec text, p_id integer, p_password_hash text)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_job record;
  v_customer integer;
  v_user uuid;
  v_phone text;
begin
  perform ordering._ma_viec(p_viec, p_id::text);
  select * into v_job from ordering.viec_chat v where v.viec = p_viec and v.id = p_id;
  if not found then
    raise exception 'TIFFINGO_NOT_FOUND: job';
  end if;
  v_customer := case p_viec
    when 'order' then (select customer_id from ordering.orders where order_id = p_id)
    when 'delivery' then (select customer_id from jobs.deliveries where delivery_id = p_id)
    when 'errand' then (select customer_id from jobs.errands where errand_id = p_id)
    else (select customer_id from jobs.rides where ride_id = p_id) end;
  v_user := coalesce(v_job.customer_user_id, (select user_id from ordering.customers where customer_id = v_customer));
  if v_user is null then
    if v_customer is null then
      insert into ordering.customers (name) values ('Khách') returning customer_id into v_customer;
    end if;
    v_phone := '8490' || lpad(v_customer::text, 7, '0');
    v_user := identity.tai_khoan_moi(v_phone, p_password_hash);
    if v_user is null then
      raise exception 'TIFFINGO_RACE: phone % is taken', v_phone;
    end if;
    update ordering.customers set user_id = v_user where customer_id = v_customer;
  else
    update auth.users set encrypted_password = p_password_hash, updated_at = now() where id = v_user;
  end if;
  case p_viec
    when 'order' then update ordering.orders set customer_id = coalesce(customer_id, v_customer), customer_user_id = v_user where order_id = p_id;
    when 'delivery' then update jobs.deliveries set customer_id = coalesce(customer_id, v_customer), customer_user_id = v_user where delivery_id = p_id;
    when 'errand' then update jobs.errands set customer_id = coalesce(customer_id, v_customer), customer_user_id = v_user where errand_id = p_id;
    else update jobs.rides set customer_id = coalesce(customer_id, v_customer), customer_user_id = v_user where ride_id = p_id;
  end case;
  return json_build_object('user_id', v_user, 'phone', (select phone from auth.users where id = v_user));
end $$;
revoke execute on function public.platform_job_customer_account(text, integer, text) from public, anon, authenticated;
grant execute on function public.platform_job_customer_account(text, integer, text) to service_role;

create or replace function public.platform_customer_account(p_customer integer, p_password_hash text)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_c ordering.customers;
  v_phone text;
  v_uid uuid;
begin
  select * into v_c from ordering.customers where customer_id = p_customer for update;
  if v_c.customer_id is null then raise exception 'TIFFINGO_NOT_FOUND: customer'; end if;
  v_phone := dispatch.chuan_sdt(v_c.phone);
  if coalesce(p_password_hash, '') !~ '^\$2[aby]\$' then
    raise exception 'TIFFINGO_BAD_INPUT: a bcrypt password hash is needed';
  end if;
  v_uid := v_c.user_id;
  if v_uid is null then
    if v_phone is null then raise exception 'TIFFINGO_BAD_INPUT: the customer has no phone'; end if;
    v_uid := identity.tai_khoan_moi(v_phone, p_password_hash);
    if v_uid is null then
      raise exception 'TIFFINGO_PHONE_TAKEN: another account has this phone';
    end if;
    update ordering.customers set user_id = v_uid where customer_id = v_c.customer_id;
  else
    update auth.users set encrypted_password = p_password_hash, updated_at = now() where id = v_uid;
    select u.phone into v_phone from auth.users u where u.id = v_uid;
  end if;
  update ordering.orders set customer_user_id = v_uid
   where customer_id = v_c.customer_id and customer_user_id is null;
  return json_build_object('user_id', v_uid, 'phone', v_phone);
end $$;
revoke execute on function public.platform_customer_account(integer, text) from public, anon, authenticated;
grant execute on function public.platform_customer_account(integer, text) to service_role;

-- Reverse-SMS verification spends its proof; the function then sets the password through the auth
-- server's admin API and signs in with it. No session is made here. -----------------------------

drop function if exists public.otp_xong_mat_khau(uuid, text, text);

-- Spends a received transaction for setting a password on its phone's account. Answers
-- {trang_thai} and, once spent, {sdt, user_id} (user_id null: the number has no account yet).
create or replace function public.otp_xong_mat_khau(p_otp_id uuid, p_bi_mat_hash text) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_tx identity.otp_tx := identity.otp_khoa_de_dung(p_otp_id, p_bi_mat_hash);
  v_trang_thai text := identity.otp_trang_thai(v_tx);
  v_user uuid;
  v_banned timestamptz;
begin
  if v_trang_thai <> 'xong' then
    return json_build_object('trang_thai', v_trang_thai);
  end if;
  select id, banned_until into v_user, v_banned from auth.users where phone = v_tx.sdt;
  if v_banned is not null and v_banned > now() then
    raise exception 'TIFFINGO_SHIPPER_SUSPENDED';
  end if;
  update identity.otp_tx set dung_luc = now() where otp_id = v_tx.otp_id;
  -- The number's owner has just proved it: earlier wrong passwords no longer hold the account back.
  delete from identity.dang_nhap_sai where user_id = v_user;
  return json_build_object('trang_thai', 'xong', 'sdt', v_tx.sdt, 'user_id', v_user);
end $$;

-- The account of a verified number, for the function when two verifications of a new number raced.
create or replace function public.otp_tai_khoan(p_sdt text) returns uuid
language sql stable security definer set search_path = '' as $$
  select id from auth.users where phone = identity.chuan_sdt(p_sdt)
$$;

revoke all on function public.otp_xong_mat_khau(uuid, text), public.otp_tai_khoan(text) from public, anon, authenticated;
grant execute on function public.otp_xong_mat_khau(uuid, text), public.otp_tai_khoan(text) to service_role;

-- Verification starts --------------------------------------------------------------------------

-- Creates a transaction for a phone; the caller sends only the sha256 (hex) of its secret. Within 15
-- minutes: 5 per phone from one address and 100 from one address. A number that 30 starts have
-- reached takes only an address's first start for it, so whoever starts them elsewhere cannot keep
-- its owner from verifying, and cannot start more of them from any address that already has.
create or replace function public.otp_tao_tx(p_sdt text, p_so_cong text, p_bi_mat_hash text,
  p_dia_chi text default null) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_sdt text := identity.chuan_sdt(p_sdt);
  v_dia_chi text := nullif(left(btrim(coalesce(p_dia_chi, '')), 64), '');
  v_ma text;
  v_tx identity.otp_tx;
  v_cua_dia_chi integer;
  v_so_nay_dia_chi integer;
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
  select count(*) into v_so_nay_dia_chi from identity.otp_tx
  where sdt = v_sdt and dia_chi is not distinct from v_dia_chi and tao_luc > now() - interval '15 minutes';
  if v_so_nay_dia_chi >= 5
     or (v_dia_chi is not null and v_cua_dia_chi >= 100)
     or (v_so_nay_dia_chi >= 1
         and (select count(*) from identity.otp_tx where sdt = v_sdt and tao_luc > now() - interval '15 minutes') >= 30)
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

-- Auth hooks (config.toml [auth.hook.*]); the auth server calls them as supabase_auth_admin -------

-- Failed password checks of the last 15 minutes, by account and by the caller's address.
create table if not exists identity.dang_nhap_sai (
  user_id uuid not null references auth.users (id) on delete cascade,
  dia_chi text,
  luc timestamptz not null default now()
);
create index if not exists dang_nhap_sai_user on identity.dang_nhap_sai (user_id, luc);
create index if not exists dang_nhap_sai_dia_chi on identity.dang_nhap_sai (dia_chi, luc);
alter table identity.dang_nhap_sai enable row level security;

-- Seconds to wait after n failures of which `free` are let through: 1 s, doubling, at most 15 minutes.
create or replace function identity.cho_sau_sai(p_n bigint, p_free integer, p_last timestamptz)
returns integer
language sql stable
set search_path = pg_catalog
as $$
  select case when p_n < p_free then 0 else greatest(0,
    ceil(extract(epoch from (p_last + least(power(2, p_n - p_free), 900) * interval '1 second' - now()))))::integer
  end
$$;

-- Password verification attempt: after 5 failures of an account in 15 minutes it backs off, also
-- for the right password. After 20 failures from one address, that address backs off too, but
-- only for accounts that have failed themselves: the right password of an account that has not
-- failed always goes through, so drivers sharing a carrier's address keep signing in.
create or replace function public.hook_password_verification_attempt(event jsonb)
returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_user uuid := (event ->> 'user_id')::uuid;
  v_valid boolean := coalesce((event ->> 'valid')::boolean, false);
  v_dia_chi text := nullif(left(btrim(coalesce(event -> 'metadata' ->> 'ip_address', '')), 64), '');
  v_cua_tk bigint;
  v_tk_cuoi timestamptz;
  v_cua_dc bigint;
  v_dc_cuoi timestamptz;
  v_cho integer;
begin
  perform pg_advisory_xact_lock(hashtext('identity.dang_nhap_sai:' || v_user::text));
  delete from identity.dang_nhap_sai where luc < now() - interval '15 minutes';
  select count(*), max(luc) into v_cua_tk, v_tk_cuoi from identity.dang_nhap_sai where user_id = v_user;
  select count(*), max(luc) into v_cua_dc, v_dc_cuoi from identity.dang_nhap_sai
  where v_dia_chi is not null and dia_chi = v_dia_chi;
  v_cho := greatest(identity.cho_sau_sai(v_cua_tk, 5, v_tk_cuoi),
    case when v_cua_tk > 0 or not v_valid then identity.cho_sau_sai(v_cua_dc, 20, v_dc_cuoi) else 0 end);
  if not v_valid then
    insert into identity.dang_nhap_sai (user_id, dia_chi) values (v_user, v_dia_chi);
  end if;
  if v_cho > 0 then
    return jsonb_build_object('decision', 'reject',
      'message', format('Too many sign-in attempts, try again in %s seconds', v_cho));
  end if;
  if v_valid then
    delete from identity.dang_nhap_sai where user_id = v_user;
  end if;
  return jsonb_build_object('decision', 'continue');
end $$;

-- Custom access token: a session the account has since replaced by signing in on another phone
-- gets no new tokens (the procedures refuse its old ones with the same words).
create or replace function public.hook_custom_access_token(event jsonb)
returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_session text := event -> 'claims' ->> 'session_id';
begin
  if v_session ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     and exists (select 1 from auth.sessions where id = v_session::uuid)
     and not dispatch.phien_moi_nhat(v_session::uuid) then
    return jsonb_build_object('error', jsonb_build_object('http_code', 400,
      'message', 'TIFFINGO_DA_DANG_NHAP_MAY_KHAC: Tài khoản này đang đăng nhập trên máy khác.'));
  end if;
  return jsonb_build_object('claims', event -> 'claims');
end $$;

grant usage on schema public to supabase_auth_admin;
revoke execute on function public.hook_password_verification_attempt(jsonb),
  public.hook_custom_access_token(jsonb) from public, anon, authenticated, service_role;
grant execute on function public.hook_password_verification_attempt(jsonb),
  public.hook_custom_access_token(jsonb) to supabase_auth_admin;
revoke execute on function identity.cho_sau_sai(bigint, integer, timestamptz) from public;
