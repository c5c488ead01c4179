-- Calls: voice calls between a driver and a customer, their status, ICE servers and TURN credentials.

-- ============================================================================
-- Voice calls. Calls are read by the app directly (views, row-change subscriptions), so their row
-- security is what keeps one driver out of another's work.

create table ordering.calls (
  call_id uuid primary key default gen_random_uuid(),
  order_id integer references ordering.orders (order_id) on delete set null,
  -- a call about a parcel, an errand or a ride names its job here instead of order_id
  job_kind text check (job_kind in ('delivery', 'errand', 'ride')),
  job_id integer,
  caller_user_id uuid references auth.users (id) on delete set null,
  caller_name text,
  callee_user_id uuid references auth.users (id) on delete set null,
  callee_name text,
  status text not null default 'ringing'
    check (status in ('ringing', 'accepted', 'declined', 'ended', 'canceled', 'missed', 'failed')),
  reason text,
  created_at timestamptz not null default now(),
  answered_at timestamptz,
  ended_at timestamptz
);
create index calls_callee on ordering.calls (callee_user_id, created_at);
create index calls_caller on ordering.calls (caller_user_id, created_at);
alter table ordering.calls enable row level security;
create policy calls_read_own on ordering.calls for select to authenticated
  using (caller_user_id = (select auth.uid()) or callee_user_id = (select auth.uid()));
create index calls_order_id_fkey_idx on ordering.calls (order_id);
revoke all on table ordering.calls from public, anon, authenticated, service_role;
grant select on table ordering.calls to authenticated;
grant delete, insert, references, select, trigger, truncate, update on table ordering.calls to service_role;

-- ============================================================================
-- Voice calls between the driver and the customer of a food order: placing a call, its status
-- moves, the ICE servers with time-limited TURN credentials, and who may use the call channels.

-- ICE settings: one row, written by the operator (or the local backend from its environment).
create table ordering.ice_settings (
  id boolean primary key default true check (id),
  stun_urls text[] not null default '{stun:stun.l.google.com:19302}',
  turn_urls text[] not null default '{}',
  -- the secret shared with the TURN server (coturn's static-auth-secret); never leaves the database
  turn_secret text,
  ttl_seconds integer not null default 86400 check (ttl_seconds between 60 and 604800)
);
alter table ordering.ice_settings enable row level security;
revoke all on table ordering.ice_settings from public, anon, authenticated, service_role;

insert into ordering.ice_settings (id) values (true) on conflict (id) do nothing;

-- SHA-1 of a byte string (FIPS 180-4). Written out because the database may have no crypto
-- extension; TURN servers check REST credentials with HMAC-SHA1.
create or replace function ordering._sha1(p_msg bytea)
returns bytea
language plpgsql immutable strict
set search_path = pg_catalog, pg_temp
as $$
declare
  m constant bigint := 4294967295;
  h bigint[] := array[1732584193, 4023233417, 2562383102, 271733878, 3285377520];
  v_len integer := length(p_msg);
  v_data bytea;
  w bigint[];
  a bigint; b bigint; c bigint; d bigint; e bigint; f bigint; k bigint; t bigint; x bigint;
  v_block integer;
  i integer;
  v_out bytea := ''::bytea;
begin
  v_data := p_msg || '\x80'::bytea
    || decode(repeat('00', (119 - v_len % 64) % 64), 'hex')
    || int8send(v_len::bigint * 8);
  for v_block in 0 .. length(v_data) / 64 - 1 loop
    w := array_fill(0::bigint, array[80]);
    for i in 0 .. 15 loop
      w[i + 1] := (get_byte(v_data, v_block * 64 + i * 4)::bigint << 24)
        | (get_byte(v_data, v_block * 64 + i * 4 + 1)::bigint << 16)
        | (get_byte(v_data, v_block * 64 + i * 4 + 2)::bigint << 8)
        | get_byte(v_data, v_block * 64 + i * 4 + 3)::bigint;
    end loop;
    for i in 16 .. 79 loop
      x := w[i - 2] # w[i - 7] # w[i - 13] # w[i - 15];
      w[i + 1] := ((x << 1) & m) | (x >> 31);
    end loop;
    a := h[1]; b := h[2]; c := h[3]; d := h[4]; e := h[5];
    for i in 0 .. 79 loop
      if i < 20 then
        f := (b & c) | ((b # m) & d); k := 1518500249;
      elsif i < 40 then
        f := b # c # d; k := 1859775393;
      elsif i < 60 then
        f := (b & c) | (b & d) | (c & d); k := 2400959708;
      else
        f := b # c # d; k := 3395469782;
      end if;
      t := ((((a << 5) & m) | (a >> 27)) + f + e + k + w[i + 1]) & m;
      e := d;
      d := c;
      c := ((b << 30) & m) | (b >> 2);
      b := a;
      a := t;
    end loop;
    h[1] := (h[1] + a) & m; h[2] := (h[2] + b) & m; h[3] := (h[3] + c) & m;
    h[4] := (h[4] + d) & m; h[5] := (h[5] + e) & m;
  end loop;
  for i in 1 .. 5 loop
    v_out := v_out || substr(int8send(h[i]), 5, 4);
  end loop;
  return v_out;
end $$;
revoke all on function ordering._sha1(bytea) from public, anon, authenticated, service_role;

-- HMAC-SHA1 (RFC 2104).
create or replace function ordering._hmac_sha1(p_key bytea, p_msg bytea)
returns bytea
language plpgsql immutable strict
set search_path = pg_catalog, pg_temp
as $$
declare
  v_key bytea := p_key;
  v_inner bytea;
  v_outer bytea;
  i integer;
begin
  if length(v_key) > 64 then v_key := ordering._sha1(v_key); end if;
  v_key := v_key || decode(repeat('00', 64 - length(v_key)), 'hex');
  v_inner := v_key;
  v_outer := v_key;
  for i in 0 .. 63 loop
    v_inner := set_byte(v_inner, i, get_byte(v_key, i) # 54);
    v_outer := set_byte(v_outer, i, get_byte(v_key, i) # 92);
  end loop;
  return ordering._sha1(v_outer || ordering._sha1(v_inner || p_msg));
end $$;
revoke all on function ordering._hmac_sha1(bytea, bytea) from public, anon, authenticated, service_role;

-- Who takes part in a call: any signed-in account (customers too); a driver only from the phone of
-- their newest sign-in, as everywhere in the driver app.
create or replace function ordering._ben_goi()
returns uuid
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then raise exception 'TIFFINGO_NOT_AUTH'; end if;
  if exists (select 1 from dispatch.shippers where shipper_id = v_uid) then
    perform dispatch._phien();
  end if;
  return v_uid;
end $$;
revoke all on function ordering._ben_goi() from public, anon, authenticated, service_role;

-- The ICE servers of a call in the form WebRTC takes them: STUN, plus TURN with credentials in the
-- TURN REST form (username "<expiry unix time>:<user id>", credential base64 HMAC-SHA1 of the
-- username under the shared secret), valid for ttl_seconds.
create or replace function public.get_ice_servers()
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := ordering._ben_goi();
  v_s ordering.ice_settings;
  v_user text;
  v_list json[] := '{}';
begin
  select * into v_s from ordering.ice_settings where id;
  if cardinality(v_s.stun_urls) > 0 then
    v_list := v_list || json_build_object('urls', to_json(v_s.stun_urls));
  end if;
  if cardinality(v_s.turn_urls) > 0 and coalesce(v_s.turn_secret, '') <> '' then
    v_user := (floor(extract(epoch from now()))::bigint + v_s.ttl_seconds)::text || ':' || v_uid::text;
    v_list := v_list || json_build_object(
      'urls', to_json(v_s.turn_urls),
      'username', v_user,
      'credential', encode(ordering._hmac_sha1(convert_to(v_s.turn_secret, 'UTF8'), convert_to(v_user, 'UTF8')),
        'base64'));
  end if;
  return to_json(v_list);
end $$;
revoke all on function public.get_ice_servers() from public, anon, authenticated, service_role;
grant execute on function public.get_ice_servers() to service_role, authenticated;

-- Sets the ICE servers (operator tools, the local backend at start-up).
create or replace function public.platform_set_ice(p_stun_urls text[], p_turn_urls text[], p_turn_secret text,
  p_ttl_seconds integer default 86400)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if exists (select 1 from unnest(coalesce(p_stun_urls, '{}')) u where u !~ '^stuns?:[^\s]+$')
     or exists (select 1 from unnest(coalesce(p_turn_urls, '{}')) u where u !~ '^turns?:[^\s]+$') then
    raise exception 'TIFFINGO_BAD_INPUT: ICE server addresses must be stun:, stuns:, turn: or turns: URLs';
  end if;
  update ordering.ice_settings
     set stun_urls = coalesce(p_stun_urls, '{}'), turn_urls = coalesce(p_turn_urls, '{}'),
         turn_secret = nullif(p_turn_secret, ''), ttl_seconds = coalesce(p_ttl_seconds, 86400)
   where id;
end $$;
revoke all on function public.platform_set_ice(text[], text[], text, integer) from public, anon, authenticated, service_role;
grant execute on function public.platform_set_ice(text[], text[], text, integer) to service_role;

-- Terminal statuses: a call never leaves them.
create or replace function ordering._call_final(p_status text)
returns boolean
language sql immutable
set search_path = pg_catalog
as $$ select p_status in ('declined', 'ended', 'canceled', 'missed', 'failed') $$;

-- Places a call about a food order to its other party: the driver of the order calls its customer,
-- the customer calls the driver. Answers one row: the call's id and the callee's name.
create or replace function public.start_call(p_order text)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := ordering._ben_goi();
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
revoke all on function public.start_call(text) from public, anon, authenticated, service_role;
grant execute on function public.start_call(text) to service_role, authenticated;

-- Moves a call's status. Only its two parties; "accepted" and "declined" are the callee's answers to
-- a ringing call; a final status is never left (writing the same one again changes nothing).
create or replace function public.set_call_status(p_call text, p_status text, p_reason text default null)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := ordering._ben_goi();
  v_c ordering.calls;
begin
  if p_status is null or p_status not in ('accepted', 'declined', 'ended', 'canceled', 'missed', 'failed') then
    raise exception 'TIFFINGO_BAD_INPUT: trạng thái cuộc gọi không hợp lệ';
  end if;
  if p_reason is not null and p_reason <> 'busy' then
    raise exception 'TIFFINGO_BAD_INPUT: lý do không hợp lệ';
  end if;
  select * into v_c from ordering.calls where call_id::text = lower(btrim(coalesce(p_call, ''))) for update;
  -- An unknown call and someone else's call answer alike, so call ids cannot be probed.
  if v_c.call_id is null
     or (v_uid is distinct from v_c.caller_user_id and v_uid is distinct from v_c.callee_user_id) then
    raise exception 'TIFFINGO_FORBIDDEN';
  end if;
  if v_c.status = p_status then return; end if;
  if ordering._call_final(v_c.status) then
    raise exception 'TIFFINGO_BAD_STATE: cuộc gọi đã kết thúc';
  end if;
  if p_status in ('accepted', 'declined') then
    if v_uid is distinct from v_c.callee_user_id then raise exception 'TIFFINGO_FORBIDDEN'; end if;
    if v_c.status <> 'ringing' then raise exception 'TIFFINGO_BAD_STATE: cuộc gọi không còn đổ chuông'; end if;
  end if;
  update ordering.calls
     set status = p_status,
         reason = coalesce(p_reason, reason),
         answered_at = case when p_status = 'accepted' then now() else answered_at end,
         ended_at = case when ordering._call_final(p_status) then now() else ended_at end
   where call_id = v_c.call_id;
end $$;
revoke all on function public.set_call_status(text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.set_call_status(text, text, text) to service_role, authenticated;

-- A customer's sign-in for the customer app (the simulator plays that app), by customer rather than
-- by job (platform_job_customer): the demo world's customers get theirs before any order, so that
-- the driver can call them. Answers the linked account, or none and the customer's phone to create
-- it with through the auth server's admin API.
create or replace function public.platform_customer(p_customer integer)
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_c ordering.customers;
  v_phone text;
begin
  select * into v_c from ordering.customers where customer_id = p_customer;
  if v_c.customer_id is null then raise exception 'TIFFINGO_NOT_FOUND: customer'; end if;
  v_phone := coalesce((select u.phone from auth.users u where u.id = v_c.user_id), dispatch.chuan_sdt(v_c.phone));
  if v_phone is null then raise exception 'TIFFINGO_BAD_INPUT: the customer has no phone'; end if;
  return json_build_object('customer_id', v_c.customer_id, 'user_id', v_c.user_id, 'phone', v_phone);
end $$;
revoke all on function public.platform_customer(integer) from public, anon, authenticated, service_role;
grant execute on function public.platform_customer(integer) to service_role;

-- Links the customer and their jobs without an account to an account the auth server made for them.
-- A customer keeps the account linked first.
create or replace function public.platform_customer_account(p_customer integer, p_user uuid)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_c ordering.customers;
begin
  select * into v_c from ordering.customers where customer_id = p_customer for update;
  if v_c.customer_id is null then raise exception 'TIFFINGO_NOT_FOUND: customer'; end if;
  if not exists (select 1 from auth.users where id = p_user) then
    raise exception 'TIFFINGO_NOT_FOUND: account';
  end if;
  if v_c.user_id is not null and v_c.user_id <> p_user then
    raise exception 'TIFFINGO_RACE: the customer has another account';
  end if;
  update ordering.customers set user_id = p_user where customer_id = p_customer and user_id is null;
  update ordering.orders set customer_user_id = p_user where customer_id = p_customer and customer_user_id is null;
  update jobs.deliveries set customer_user_id = p_user where customer_id = p_customer and customer_user_id is null;
  update jobs.errands set customer_user_id = p_user where customer_id = p_customer and customer_user_id is null;
  update jobs.rides set customer_user_id = p_user where customer_id = p_customer and customer_user_id is null;
  return json_build_object('user_id', p_user, 'phone', (select phone from auth.users where id = p_user));
end $$;
revoke all on function public.platform_customer_account(integer, uuid) from public, anon, authenticated, service_role;
grant execute on function public.platform_customer_account(integer, uuid) to service_role;

-- Whether the caller is one of the call's two parties: who may use its channels (80_realtime_rules.sql).
create or replace function ordering.la_ben_cuoc_goi(p_call text)
returns boolean
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select auth.uid() is not null and exists (
    select 1 from ordering.calls c
     where c.call_id::text = lower(btrim(coalesce(p_call, '')))
       and auth.uid() in (c.caller_user_id, c.callee_user_id))
$$;
revoke all on function ordering.la_ben_cuoc_goi(text) from public, anon, authenticated, service_role;
grant execute on function ordering.la_ben_cuoc_goi(text) to authenticated, service_role;

-- In-app calls about a parcel, an errand or a ride, as about a food order: the job's driver calls
-- its customer when the customer has the app, so the driver need not dial (and see) the number.

create or replace function public.start_call_viec(p_kind text, p_id text)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := ordering._ben_goi();
  -- the job exists, is the caller's and still runs
  v jsonb := dispatch._buoc_viec(p_kind, p_id, (dispatch._loai_viec(p_kind)).dang_lam);
  v_id integer := (v->>(dispatch._loai_viec(p_kind)).cot)::integer;
  v_callee uuid := (v->>'customer_user_id')::uuid;
  v_caller_name text;
  v_callee_name text;
  v_call uuid;
begin
  if v_callee is null then
    raise exception 'TIFFINGO_NO_CUSTOMER_APP: khách không dùng app nên chưa gọi trong app được, bạn gọi số điện thoại của khách giúp em nhé.';
  end if;
  select coalesce(s.full_name, 'Tài xế') into v_caller_name from dispatch.shippers s where s.shipper_id = v_uid;
  select coalesce(c.name, 'Khách') into v_callee_name
  from ordering.customers c where c.customer_id = (v->>'customer_id')::integer;
  v_callee_name := coalesce(v_callee_name, 'Khách');
  -- Dialling again replaces the caller's own call about this job that still rings.
  update ordering.calls set status = 'canceled', ended_at = now()
   where job_kind = p_kind and job_id = v_id and caller_user_id = v_uid and status = 'ringing';
  insert into ordering.calls (job_kind, job_id, caller_user_id, caller_name, callee_user_id, callee_name)
  values (p_kind, v_id, v_uid, v_caller_name, v_callee, v_callee_name)
  returning call_id into v_call;
  return json_build_array(json_build_object('call_id', v_call::text, 'callee_name', v_callee_name));
end $$;

revoke execute on function public.start_call_viec(text, text) from public, anon;
grant execute on function public.start_call_viec(text, text) to authenticated;
