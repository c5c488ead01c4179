-- Push: device tokens, the queue of messages the database's triggers fill, and its sender's procedures.

-- ============================================================================
-- A driver's devices: their push tokens.

create table dispatch.device_tokens (
  token text primary key check (char_length(token) between 1 and 4096),
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null default 'android',
  app text not null default 'ops',
  updated_at timestamptz not null default now(),
  -- The session that registered a token: the token serves that account only while that session is the
  -- account's current one, and another account can claim it only once that session is over.
  session_id uuid references auth.sessions (id) on delete set null
);
create index device_tokens_user on dispatch.device_tokens (user_id);
alter table dispatch.device_tokens enable row level security;
create policy device_tokens_read_own on dispatch.device_tokens for select to authenticated
  using (user_id = (select auth.uid()));
create index device_tokens_session_id_idx on dispatch.device_tokens (session_id);
revoke all on table dispatch.device_tokens from public, anon, authenticated, service_role;
grant delete, insert, references, select, trigger, truncate, update on table dispatch.device_tokens to service_role;

-- ============================================================================
-- A device registers its push token, and drops it.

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
  if found and v_cu.user_id <> v_uid and dispatch.phien_moi_nhat(v_cu.session_id) then
    return;
  end if;
  insert into dispatch.device_tokens (token, user_id, session_id, platform, app, updated_at)
  values (p_token, v_uid, v_session, coalesce(left(p_platform, 20), 'android'), coalesce(left(p_app, 20), 'ops'), now())
  on conflict (token) do update set user_id = excluded.user_id, session_id = excluded.session_id,
    platform = excluded.platform, app = excluded.app, updated_at = now();
end $$;
revoke all on function public.register_device_token(text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.register_device_token(text, text, text) to authenticated, service_role;

create or replace function public.unregister_device_token(p_token text)
returns void
language sql security definer
set search_path = pg_catalog, pg_temp
as $$
  delete from dispatch.device_tokens where token = p_token and user_id = auth.uid()
$$;
revoke all on function public.unregister_device_token(text) from public, anon, authenticated, service_role;
grant execute on function public.unregister_device_token(text) to authenticated, service_role;

-- ============================================================================
-- Push notifications. A device token belongs to the account whose sign-in session registered it;
-- database triggers queue messages for the driver's live tokens in push.hang, and every queueing
-- transaction wakes the `push` serverless function through an HTTP call (pg_net's http_post), which
-- sends them to the messaging service.

-- HTTP from SQL (its requests are performed after their transaction commits).
create extension if not exists pg_net with schema extensions;

create schema push;
revoke all on schema push from public, anon, authenticated, service_role;
grant usage on schema push to service_role;

-- Where the `push` function is served and the public key that reaches it; no secret lives here (the
-- function sends with its own credentials). The local backend writes both at start.
create table push.cai_dat (
  ten text primary key check (ten in ('function_url', 'anon_key')),
  gia_tri text not null
);
alter table push.cai_dat enable row level security;
revoke all on table push.cai_dat from public, anon, authenticated, service_role;
grant select on table push.cai_dat to service_role;

-- The outbox: one row per message and token. `message` is the messaging service's message without
-- its token; `het_han` drops a message that would arrive too late to matter (an expired offer).
create table push.hang (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  token text not null,
  loai text not null,
  message jsonb not null,
  trang_thai text not null default 'cho'
    check (trang_thai in ('cho', 'dang_gui', 'da_gui', 'bo_token', 'het_han', 'loi')),
  so_lan integer not null default 0,
  gui_luc timestamptz not null default clock_timestamp(),
  giu_den timestamptz,
  het_han timestamptz,
  loi text,
  ten text,
  tao_luc timestamptz not null default clock_timestamp(),
  xong_luc timestamptz
);
create index hang_den_luc on push.hang (gui_luc) where trang_thai in ('cho', 'dang_gui');
create index hang_user on push.hang (user_id, tao_luc);
create index hang_xong on push.hang (xong_luc) where xong_luc is not null;
alter table push.hang enable row level security;
revoke all on table push.hang from public, anon, authenticated, service_role;
grant select on table push.hang to service_role;

-- Wakes the sender once per transaction; without a configured address the sweep below sends later.
create or replace function push._danh_thuc()
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_url text := (select gia_tri from push.cai_dat where ten = 'function_url');
  v_key text := (select gia_tri from push.cai_dat where ten = 'anon_key');
begin
  if v_url is null or nullif(current_setting('push.da_danh_thuc', true), '') is not null then
    return;
  end if;
  perform set_config('push.da_danh_thuc', '1', true);
  perform net.http_post(v_url, '{}'::jsonb, '{}'::jsonb,
    jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || coalesce(v_key, ''),
      'apikey', coalesce(v_key, '')), 10000);
end $$;
revoke all on function push._danh_thuc() from public, anon, authenticated, service_role;

-- Every value of the data part is text, as the messaging service requires.
create or replace function push._chu(p jsonb)
returns jsonb
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select coalesce(jsonb_object_agg(k, case when jsonb_typeof(v) = 'string' then v else to_jsonb(v #>> '{}') end), '{}')
  from jsonb_each(p) as e(k, v) where jsonb_typeof(v) <> 'null'
$$;
revoke all on function push._chu(jsonb) from public, anon, authenticated, service_role;

-- Money as the app shows it: 17500 → "17.500đ".
create or replace function push._vnd(p integer)
returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$ select regexp_replace(coalesce(p, 0)::text, '(\d)(?=(\d{3})+$)', '\1.', 'g') || 'đ' $$;
revoke all on function push._vnd(integer) from public, anon, authenticated, service_role;

-- Queues one message for each live token of a driver: a system notification on `p_kenh` with the data
-- part the app routes by. `p_song` is how long the service may keep it for an offline phone.
create or replace function push.gui(p_user uuid, p_loai text, p_data jsonb, p_tieu_de text, p_noi_dung text,
  p_kenh text default 'tiffingo_don_hang', p_song interval default interval '1 hour', p_tag text default null)
returns integer
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_giay integer := greatest(1, ceil(extract(epoch from p_song))::integer);
  v_moi_don boolean := p_kenh = 'tiffingo_moi_don';
  v_message jsonb;
  v_so integer;
begin
  if p_user is null then
    return 0;
  end if;
  v_message := jsonb_build_object(
    'data', push._chu(p_data),
    'notification', jsonb_build_object('title', left(p_tieu_de, 120), 'body', left(p_noi_dung, 400)),
    'android', jsonb_build_object(
      'priority', 'HIGH',
      'ttl', v_giay || 's',
      'notification', jsonb_strip_nulls(jsonb_build_object(
        'channel_id', p_kenh,
        'tag', p_tag,
        'sound', case when v_moi_don then 'moi_don' else 'default' end,
        'icon', 'ic_stat_tiffingo',
        'color', '#F5B700',
        'notification_priority', 'PRIORITY_MAX',
        'visibility', 'PUBLIC',
        'default_vibrate_timings', not v_moi_don,
        'vibrate_timings', case when v_moi_don
          then '["0s", "0.5s", "0.25s", "0.5s", "0.25s", "0.5s", "0.25s", "0.5s"]'::jsonb end))));
  insert into push.hang (user_id, token, loai, message, het_han)
  select t.user_id, t.token, p_loai, v_message, clock_timestamp() + p_song
  from dispatch.device_tokens t
  where t.user_id = p_user and dispatch.phien_moi_nhat(t.session_id);
  get diagnostics v_so = row_count;
  if v_so > 0 then
    perform push._danh_thuc();
  end if;
  return v_so;
end $$;
revoke all on function push.gui(uuid, text, jsonb, text, text, text, interval, text) from public, anon, authenticated, service_role;

-- What wakes the sender when a wake-up was lost or a retry falls due.
create or replace function push.quet()
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if exists (select 1 from push.hang where (trang_thai = 'cho' and gui_luc <= clock_timestamp())
             or (trang_thai = 'dang_gui' and giu_den < clock_timestamp())) then
    perform push._danh_thuc();
  end if;
  -- What was settled a week ago is history nobody reads.
  delete from push.hang where xong_luc < clock_timestamp() - interval '7 days';
end $$;
revoke all on function push.quet() from public, anon, authenticated, service_role;
grant execute on function push.quet() to service_role;

-- The sender's side (service role only) ------------------------------------------------------------

-- Takes the messages that are due, leased for a minute so that a sender that dies leaves them to the next.
create or replace function public.push_lay_viec(p_so integer default 100)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v json;
begin
  update push.hang set trang_thai = 'het_han', xong_luc = clock_timestamp()
  where trang_thai in ('cho', 'dang_gui') and het_han < clock_timestamp();
  with viec as (
    select h.id from push.hang h
    where (h.trang_thai = 'cho' and h.gui_luc <= clock_timestamp())
       or (h.trang_thai = 'dang_gui' and h.giu_den < clock_timestamp())
    order by h.gui_luc, h.id
    limit greatest(1, least(coalesce(p_so, 100), 500))
    for update skip locked
  ), lay as (
    update push.hang h set trang_thai = 'dang_gui', so_lan = h.so_lan + 1,
      giu_den = clock_timestamp() + interval '1 minute'
    from viec where h.id = viec.id
    returning h.id, h.token, h.message, h.so_lan, h.het_han
  )
  select coalesce(json_agg(json_build_object('id', id, 'token', token, 'message', message, 'so_lan', so_lan,
    'het_han', het_han) order by id), '[]'::json) into v from lay;
  return v;
end $$;
revoke all on function public.push_lay_viec(integer) from public, anon, authenticated, service_role;
grant execute on function public.push_lay_viec(integer) to service_role;

create or replace function public.push_da_gui(p_id bigint, p_ten text)
returns void
language sql security definer
set search_path = pg_catalog, pg_temp
as $$
  update push.hang set trang_thai = 'da_gui', ten = left(p_ten, 300), loi = null, xong_luc = clock_timestamp()
  where id = p_id and trang_thai = 'dang_gui'
$$;
revoke all on function public.push_da_gui(bigint, text) from public, anon, authenticated, service_role;
grant execute on function public.push_da_gui(bigint, text) to service_role;

-- The service no longer knows the token: forget it for every account, and its waiting messages.
create or replace function public.push_bo_token(p_id bigint, p_loi text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_token text;
begin
  update push.hang set trang_thai = 'bo_token', loi = left(p_loi, 500), xong_luc = clock_timestamp()
  where id = p_id and trang_thai = 'dang_gui'
  returning token into v_token;
  if v_token is null then
    return;
  end if;
  delete from dispatch.device_tokens where token = v_token;
  update push.hang set trang_thai = 'bo_token', loi = 'token unregistered', xong_luc = clock_timestamp()
  where token = v_token and trang_thai = 'cho';
end $$;
revoke all on function public.push_bo_token(bigint, text) from public, anon, authenticated, service_role;
grant execute on function public.push_bo_token(bigint, text) to service_role;

-- A failure: due again after the back-off (given up after six tries), or given up at once when no
-- back-off is given (the service refused the message itself).
create or replace function public.push_hoan(p_id bigint, p_loi text, p_sau_ms integer)
returns void
language sql security definer
set search_path = pg_catalog, pg_temp
as $$
  update push.hang set
    trang_thai = case when so_lan >= 6 or p_sau_ms is null then 'loi' else 'cho' end,
    gui_luc = clock_timestamp() + make_interval(secs => greatest(0, least(coalesce(p_sau_ms, 0), 3600000)) / 1000.0),
    giu_den = null, loi = left(p_loi, 500),
    xong_luc = case when so_lan >= 6 or p_sau_ms is null then clock_timestamp() end
  where id = p_id and trang_thai = 'dang_gui'
$$;
revoke all on function public.push_hoan(bigint, text, integer) from public, anon, authenticated, service_role;
grant execute on function public.push_hoan(bigint, text, integer) to service_role;

-- The events ---------------------------------------------------------------------------------------

-- A new offer rings on its own channel; it is worthless once the offer has expired.
create or replace function push._khi_co_loi_moi()
returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_o ordering.orders;
  v_quan text;
begin
  if new.status <> 'pending' then
    return null;
  end if;
  select * into v_o from ordering.orders where order_id = new.order_id;
  select r.name into v_quan from ordering.restaurants r where r.restaurant_id = v_o.restaurant_id;
  perform push.gui(new.shipper_id, 'moi_don',
    jsonb_build_object('type', 'moi_don', 'order_id', new.order_id, 'offer_id', new.offer_id),
    case when new.is_stack then 'Ghép đơn cùng quán' else 'Có đơn mới cho bạn' end,
    concat_ws(' · ', nullif(btrim(v_quan), ''), '+' || push._vnd(v_o.ship_fee_vnd) || ' phí giao',
      'mở app để nhận đơn'),
    'tiffingo_moi_don', greatest(new.expires_at - clock_timestamp(), interval '1 second'), 'moi_don');
  return null;
end $$;
revoke all on function push._khi_co_loi_moi() from public, anon, authenticated, service_role;
create trigger push_loi_moi after insert on dispatch.offers
  for each row execute function push._khi_co_loi_moi();

-- The driver's order ended or changed under them: cancelled, refused by the restaurant, food ready.
create or replace function push._khi_don_doi()
returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_so text := coalesce(new.order_no, new.order_id::text);
  v_quan text;
begin
  if new.shipper_id is null then
    return null;
  end if;
  if new.status is distinct from old.status and new.status = 'cancelled' then
    perform push.gui(new.shipper_id, 'huy', jsonb_build_object('type', 'huy', 'order_id', new.order_id),
      'Đơn #' || v_so || ' đã bị huỷ', coalesce(new.cancel_reason, 'Khách đã huỷ đơn này.'));
  elsif new.status is distinct from old.status and new.status = 'rejected' then
    perform push.gui(new.shipper_id, 'tu_choi', jsonb_build_object('type', 'tu_choi', 'order_id', new.order_id),
      'Quán từ chối đơn #' || v_so, coalesce(new.cancel_reason, 'Quán không nhận làm đơn này.'));
  elsif old.prepared_at is null and new.prepared_at is not null and new.status = 'assigned' then
    select r.name into v_quan from ordering.restaurants r where r.restaurant_id = new.restaurant_id;
    perform push.gui(new.shipper_id, 'mon_xong', jsonb_build_object('type', 'mon_xong', 'order_id', new.order_id),
      'Món đơn #' || v_so || ' đã xong',
      coalesce(nullif(btrim(v_quan), ''), 'Quán') || ' đã làm xong món, bạn ghé lấy giúp em nhé.');
  end if;
  return null;
end $$;
revoke all on function push._khi_don_doi() from public, anon, authenticated, service_role;
create trigger push_don_doi after update of status, prepared_at on ordering.orders
  for each row execute function push._khi_don_doi();

-- Orders still on the road long after they were taken: told once.
create table push.da_bao_qua_gio (
  order_id integer primary key references ordering.orders (order_id) on delete cascade,
  luc timestamptz not null default now()
);
alter table push.da_bao_qua_gio enable row level security;
revoke all on table push.da_bao_qua_gio from public, anon, authenticated, service_role;
grant select on table push.da_bao_qua_gio to service_role;

create or replace function push.bao_qua_gio(p_sau interval default interval '45 minutes')
returns integer
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  o record;
  v_so integer := 0;
begin
  for o in
    select d.order_id, d.order_no, d.shipper_id from ordering.orders d
    where d.status in ('assigned', 'picked_up', 'delivering') and d.shipper_id is not null
      and d.assigned_at < now() - p_sau
      and not exists (select 1 from push.da_bao_qua_gio b where b.order_id = d.order_id)
    limit 200
  loop
    insert into push.da_bao_qua_gio (order_id) values (o.order_id);
    perform push.gui(o.shipper_id, 'qua_gio', jsonb_build_object('type', 'qua_gio', 'order_id', o.order_id),
      'Đơn #' || coalesce(o.order_no, o.order_id::text) || ' đã quá giờ',
      'Khách đang chờ, bạn giao sớm giúp em nhé.');
    v_so := v_so + 1;
  end loop;
  return v_so;
end $$;
revoke all on function push.bao_qua_gio(interval) from public, anon, authenticated, service_role;
grant execute on function push.bao_qua_gio(interval) to service_role;

-- A chat message for the driver from someone else on the job (not from a sender the driver blocked).
create or replace function push._khi_co_tin()
returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_toi uuid;
  v_data jsonb;
begin
  if new.order_id is not null then
    select o.shipper_id into v_toi from ordering.orders o where o.order_id = new.order_id;
    v_data := jsonb_build_object('type', 'tin', 'order_id', new.order_id);
  elsif new.ride_id is not null then
    select r.shipper_id into v_toi from jobs.rides r where r.ride_id = new.ride_id;
    v_data := jsonb_build_object('type', 'tin', 'viec', 'rides', 'id', new.ride_id);
  elsif new.delivery_id is not null then
    select d.shipper_id into v_toi from jobs.deliveries d where d.delivery_id = new.delivery_id;
    v_data := jsonb_build_object('type', 'tin', 'viec', 'deliveries', 'id', new.delivery_id);
  else
    select e.shipper_id into v_toi from jobs.errands e where e.errand_id = new.errand_id;
    v_data := jsonb_build_object('type', 'tin', 'viec', 'errands', 'id', new.errand_id);
  end if;
  if v_toi is null or new.sender_user_id is not distinct from v_toi then
    return null;
  end if;
  if new.sender_user_id is not null and exists (
    select 1 from ordering.chat_blocks b where b.user_id = v_toi and b.blocked_user_id = new.sender_user_id) then
    return null;
  end if;
  perform push.gui(v_toi, 'tin', v_data,
    case new.sender_role when 'restaurant' then 'Tin nhắn từ quán' when 'operator' then 'Tin nhắn từ TiffinGo'
      else 'Tin nhắn từ khách' end,
    new.body);
  return null;
end $$;
revoke all on function push._khi_co_tin() from public, anon, authenticated, service_role;
create trigger push_tin after insert on ordering.order_messages
  for each row execute function push._khi_co_tin();

-- A withdrawal was paid out or refused.
create or replace function push._khi_rut_tien_doi()
returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if new.trang_thai is not distinct from old.trang_thai or new.trang_thai = 'cho' then
    return null;
  end if;
  perform push.gui(new.shipper_id, 'rut_tien', jsonb_build_object('type', 'rut_tien', 'request_id', new.request_id),
    case new.trang_thai when 'da_chuyen' then 'Đã chuyển tiền rút ' || push._vnd(new.so_tien)
      else 'Yêu cầu rút tiền chưa được duyệt' end,
    case new.trang_thai when 'da_chuyen' then 'Tiền đã về tài khoản ' || new.ngan_hang || ' của bạn.'
      else coalesce(nullif(btrim(new.ghi_chu), ''), 'Bạn xem chi tiết trong ví giúp em nhé.') end);
  return null;
end $$;
revoke all on function push._khi_rut_tien_doi() from public, anon, authenticated, service_role;
create trigger push_rut_tien after update of trang_thai on wallet.withdrawals
  for each row execute function push._khi_rut_tien_doi();

create extension if not exists pg_cron with schema pg_catalog;
select cron.schedule('push-quet', '5 seconds', 'select push.quet()');
select cron.schedule('push-qua-gio', '* * * * *', 'select push.bao_qua_gio()');

-- Whether this device's token serves the caller's session. A token stays with the driver whose
-- session on the device is still current (register_device_token leaves it there silently), so on a
-- shared phone the app asks, tells the second driver that notifications are off for them, and
-- registers again until the token moves.
create or replace function public.device_token_cua_toi(p_token text)
returns boolean
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select exists (
    select 1 from dispatch.device_tokens t
    where t.token = p_token and t.user_id = dispatch._phien() and t.session_id = dispatch.ma_phien())
$$;

revoke execute on function public.device_token_cua_toi(text) from public, anon;
grant execute on function public.device_token_cua_toi(text) to authenticated;
