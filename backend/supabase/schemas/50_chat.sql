-- Chat: a job's thread, who may read and write it, unread counts, blocks and reports.

-- ============================================================================
-- Chat messages, read marks, blocks and reports. Messages are read by the app directly (views,
-- row-change subscriptions), so their row security is what keeps one driver out of another's work.

-- One thread per job: exactly one of the four job columns is set. The job tables live in
-- schema jobs (20_dispatch_jobs.sql), which adds the foreign keys of the other three.
create table ordering.order_messages (
  message_id integer generated always as identity primary key,
  order_id integer references ordering.orders (order_id) on delete cascade,
  ride_id integer,
  delivery_id integer,
  errand_id integer,
  sender_user_id uuid references auth.users (id) on delete set null,
  sender_role text not null check (sender_role in ('customer', 'shipper', 'restaurant', 'operator')),
  body text not null check (char_length(body) between 1 and 2000),
  created_at timestamptz not null default now(),
  check (num_nonnulls(order_id, ride_id, delivery_id, errand_id) = 1),
  foreign key (ride_id) references jobs.rides (ride_id) on delete cascade,
  foreign key (delivery_id) references jobs.deliveries (delivery_id) on delete cascade,
  foreign key (errand_id) references jobs.errands (errand_id) on delete cascade,
  -- Every message knows its thread in one pair of columns, so threads are found, counted and
  -- matched to read marks the same way for all four kinds.
  viec text generated always as (
    case when order_id is not null then 'order'
    when delivery_id is not null then 'delivery'
    when errand_id is not null then 'errand'
    else 'ride' end) stored,
  job_id bigint generated always as (coalesce(order_id, delivery_id, errand_id, ride_id)) stored
);
create index order_messages_order on ordering.order_messages (order_id, created_at) where order_id is not null;
create index order_messages_ride on ordering.order_messages (ride_id, created_at) where ride_id is not null;
create index order_messages_delivery on ordering.order_messages (delivery_id, created_at)
  where delivery_id is not null;
create index order_messages_errand on ordering.order_messages (errand_id, created_at) where errand_id is not null;
alter table ordering.order_messages enable row level security;
create index order_messages_thread on ordering.order_messages (viec, job_id, created_at);
create index order_messages_sender_user_id_fkey_idx on ordering.order_messages (sender_user_id);
revoke all on sequence ordering.order_messages_message_id_seq from public, anon, authenticated, service_role;
grant usage on sequence ordering.order_messages_message_id_seq to service_role;
revoke all on table ordering.order_messages from public, anon, authenticated, service_role;
grant select on table ordering.order_messages to authenticated;
grant delete, insert, references, select, trigger, truncate, update on table ordering.order_messages to service_role;

-- When a user last read a thread; unread = other people's messages after it.
create table ordering.chat_reads (
  user_id uuid not null references auth.users (id) on delete cascade,
  viec text not null check (viec in ('order', 'ride', 'delivery', 'errand')),
  job_id integer not null,
  read_at timestamptz not null default now(),
  primary key (user_id, viec, job_id)
);
alter table ordering.chat_reads enable row level security;
create policy chat_reads_own on ordering.chat_reads for select to authenticated using (user_id = (select auth.uid()));
revoke all on table ordering.chat_reads from public, anon, authenticated, service_role;
grant delete, insert, references, select, trigger, truncate, update on table ordering.chat_reads to service_role;
grant select on table ordering.chat_reads to authenticated;

create table ordering.chat_blocks (
  user_id uuid not null references auth.users (id) on delete cascade,
  blocked_user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, blocked_user_id)
);
alter table ordering.chat_blocks enable row level security;
create policy chat_blocks_own on ordering.chat_blocks for select to authenticated using (user_id = (select auth.uid()));
create index chat_blocks_blocked_user_id_fkey_idx on ordering.chat_blocks (blocked_user_id);
revoke all on table ordering.chat_blocks from public, anon, authenticated, service_role;
grant delete, insert, references, select, trigger, truncate, update on table ordering.chat_blocks to service_role;
grant select on table ordering.chat_blocks to authenticated;

create table ordering.reports (
  report_id integer generated always as identity primary key,
  reporter_user_id uuid references auth.users (id) on delete set null,
  kind text not null,
  target text not null,
  reason text,
  created_at timestamptz not null default now()
);
alter table ordering.reports enable row level security;
create index reports_reporter_user_id_fkey_idx on ordering.reports (reporter_user_id);
revoke all on table ordering.reports from public, anon, authenticated, service_role;
grant delete, insert, references, select, trigger, truncate, update on table ordering.reports to service_role;
revoke all on sequence ordering.reports_report_id_seq from public, anon, authenticated, service_role;
grant usage on sequence ordering.reports_report_id_seq to service_role;

-- ============================================================================
-- Job chat: who belongs to a thread, what they may read and write, unread counts, blocks and
-- reports. A thread is (viec, job id) with viec one of 'order', 'delivery', 'errand', 'ride'.

-- The people of every job, one row per job of any kind.
create view ordering.viec_chat as
  select 'order'::text as viec, o.order_id::bigint as id, o.shipper_id, o.customer_user_id from ordering.orders o
  union all
  select 'delivery', d.delivery_id, d.shipper_id, d.customer_user_id from jobs.deliveries d
  union all
  select 'errand', e.errand_id, e.shipper_id, e.customer_user_id from jobs.errands e
  union all
  select 'ride', r.ride_id, r.shipper_id, r.customer_user_id from jobs.rides r;
revoke all on table ordering.viec_chat from public, anon, authenticated, service_role;

-- The caller's part in a job: 'shipper' for its driver, 'customer' for its customer, else null.
create or replace function ordering.vai_trong_viec(p_viec text, p_id bigint)
returns text
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select case when v.shipper_id = auth.uid() then 'shipper'
              when v.customer_user_id = auth.uid() then 'customer' end
  from ordering.viec_chat v
  where v.viec = p_viec and v.id = p_id
$$;
revoke all on function ordering.vai_trong_viec(text, bigint) from public, anon, authenticated, service_role;
grant execute on function ordering.vai_trong_viec(text, bigint) to authenticated, service_role;
create policy order_messages_read on ordering.order_messages for select to authenticated
  using (ordering.vai_trong_viec(viec, job_id) is not null);

-- The signed-in caller, or NOT_AUTH.
create or replace function ordering._nguoi()
returns uuid
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
begin
  if auth.uid() is null then
    raise exception 'TIFFINGO_NOT_AUTH';
  end if;
  return auth.uid();
end $$;
revoke all on function ordering._nguoi() from public, anon, authenticated, service_role;

-- The job id of a thread as the app sends it (text); a kind or id out of shape is refused.
create or replace function ordering._ma_viec(p_viec text, p_id text)
returns bigint
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_viec is null or p_viec not in ('order', 'delivery', 'errand', 'ride') then
    raise exception 'TIFFINGO_BAD_INPUT: Loại việc không hợp lệ.';
  end if;
  if p_id is null or btrim(p_id) !~ '^[0-9]{1,18}$' then
    raise exception 'TIFFINGO_BAD_INPUT: Mã việc không hợp lệ.';
  end if;
  return btrim(p_id)::bigint;
end $$;
revoke all on function ordering._ma_viec(text, text) from public, anon, authenticated, service_role;

-- The caller's part in the thread, or FORBIDDEN for a stranger to the job.
create or replace function ordering._vai_hoac_cam(p_viec text, p_id bigint)
returns text
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
declare
  v_vai text := ordering.vai_trong_viec(p_viec, p_id);
begin
  if v_vai is null then
    raise exception 'TIFFINGO_FORBIDDEN: Việc này không phải của bạn.';
  end if;
  return v_vai;
end $$;
revoke all on function ordering._vai_hoac_cam(text, bigint) from public, anon, authenticated, service_role;

-- A message as it is stored: trimmed, not empty, at most 2000 characters, free of control and
-- text-direction characters (which could make a message read differently from what was sent).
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
  if v ~ E'[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f\\u202a-\\u202e\\u2066-\\u2069]' then
    raise exception 'TIFFINGO_BAD_INPUT: Tin nhắn có ký tự không hợp lệ.';
  end if;
  return v;
end $$;
revoke all on function ordering._noi_dung_tin(text) from public, anon, authenticated, service_role;

-- Posts a message in a job's thread as its driver or its customer.
create or replace function public.gui_tin_nhan(p_viec text, p_id text, p_body text)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := ordering._nguoi();
  v_id bigint := ordering._ma_viec(p_viec, p_id);
  v_vai text := ordering._vai_hoac_cam(p_viec, v_id);
  v_m ordering.order_messages;
begin
  insert into ordering.order_messages (order_id, delivery_id, errand_id, ride_id, sender_user_id, sender_role, body)
  values (case when p_viec = 'order' then v_id end, case when p_viec = 'delivery' then v_id end,
          case when p_viec = 'errand' then v_id end, case when p_viec = 'ride' then v_id end,
          v_uid, v_vai, ordering._noi_dung_tin(p_body))
  returning * into v_m;
  return json_build_object('message_id', v_m.message_id, 'created_at', v_m.created_at);
end $$;
revoke all on function public.gui_tin_nhan(text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.gui_tin_nhan(text, text, text) to service_role, authenticated;

-- The caller has read the thread up to now.
create or replace function public.danh_dau_da_doc(p_viec text, p_id text)
returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := ordering._nguoi();
  v_id bigint := ordering._ma_viec(p_viec, p_id);
begin
  perform ordering._vai_hoac_cam(p_viec, v_id);
  insert into ordering.chat_reads (user_id, viec, job_id, read_at)
  values (v_uid, p_viec, v_id, clock_timestamp())
  on conflict (user_id, viec, job_id) do update set read_at = greatest(ordering.chat_reads.read_at, excluded.read_at);
end $$;
revoke all on function public.danh_dau_da_doc(text, text) from public, anon, authenticated, service_role;
grant execute on function public.danh_dau_da_doc(text, text) to service_role, authenticated;

-- Unread messages per thread of the caller's jobs: other people's messages after the caller's
-- last read, leaving out people the caller blocked. Threads with none are not listed.
create or replace function public.tin_chua_doc()
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := ordering._nguoi();
begin
  return coalesce((
    select json_agg(json_build_object('viec', x.viec, 'id', x.id, 'unread', x.n) order by x.viec, x.id)
    from (
      select v.viec, v.id, count(*) as n
      from ordering.viec_chat v
      join ordering.order_messages m on m.viec = v.viec and m.job_id = v.id
      left join ordering.chat_reads r on r.user_id = v_uid and r.viec = v.viec and r.job_id = v.id
      where (v.shipper_id = v_uid or v.customer_user_id = v_uid)
        and m.sender_user_id is distinct from v_uid
        and m.created_at > coalesce(r.read_at, '-infinity'::timestamptz)
        and not exists (select 1 from ordering.chat_blocks b
                        where b.user_id = v_uid and b.blocked_user_id = m.sender_user_id)
      group by v.viec, v.id
    ) x
  ), '[]'::json);
end $$;
revoke all on function public.tin_chua_doc() from public, anon, authenticated, service_role;
grant execute on function public.tin_chua_doc() to service_role, authenticated;

-- A message the caller may see (as a person of its job), or NOT_FOUND.
create or replace function ordering._tin_thay_duoc(p_message text)
returns ordering.order_messages
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
declare
  v_m ordering.order_messages;
begin
  if p_message is not null and btrim(p_message) ~ '^[0-9]{1,9}$' then
    select * into v_m from ordering.order_messages where message_id = btrim(p_message)::integer;
  end if;
  if v_m.message_id is null or ordering.vai_trong_viec(v_m.viec, v_m.job_id) is null then
    raise exception 'TIFFINGO_NOT_FOUND: Không tìm thấy tin nhắn này.';
  end if;
  return v_m;
end $$;
revoke all on function ordering._tin_thay_duoc(text) from public, anon, authenticated, service_role;

-- Blocks the sender of a message for the caller; returns the blocked user's id (null when the
-- message has no sender account, e.g. the call centre's).
create or replace function public.block_sender(p_message text)
returns text
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := ordering._nguoi();
  v_m ordering.order_messages := ordering._tin_thay_duoc(p_message);
begin
  if v_m.sender_user_id is null then
    return null;
  end if;
  if v_m.sender_user_id = v_uid then
    raise exception 'TIFFINGO_BAD_INPUT: Không chặn chính mình được.';
  end if;
  insert into ordering.chat_blocks (user_id, blocked_user_id) values (v_uid, v_m.sender_user_id)
  on conflict do nothing;
  return v_m.sender_user_id::text;
end $$;
revoke all on function public.block_sender(text) from public, anon, authenticated, service_role;
grant execute on function public.block_sender(text) to service_role, authenticated;

-- A report for the operator to review; one per person and target.
create or replace function public.report_content(p_kind text, p_target text, p_reason text)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := ordering._nguoi();
  v_m ordering.order_messages;
  v_reason text := dispatch.chu_sach(p_reason, 500, 'lý do');
  v_id integer;
begin
  if p_kind is distinct from 'message' then
    raise exception 'TIFFINGO_BAD_INPUT: Loại báo cáo không hợp lệ.';
  end if;
  v_m := ordering._tin_thay_duoc(p_target);
  select report_id into v_id from ordering.reports
  where reporter_user_id = v_uid and kind = p_kind and target = v_m.message_id::text;
  if v_id is null then
    insert into ordering.reports (reporter_user_id, kind, target, reason)
    values (v_uid, p_kind, v_m.message_id::text, v_reason)
    returning report_id into v_id;
  end if;
  return json_build_object('report_id', v_id);
end $$;
revoke all on function public.report_content(text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.report_content(text, text, text) to service_role, authenticated;

-- The user ids the caller blocked, as text.
create or replace function public.my_blocked_users()
returns json
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select coalesce(json_agg(b.blocked_user_id::text order by b.created_at, b.blocked_user_id), '[]'::json)
  from ordering.chat_blocks b
  where b.user_id = ordering._nguoi()
$$;
revoke all on function public.my_blocked_users() from public, anon, authenticated, service_role;
grant execute on function public.my_blocked_users() to service_role, authenticated;

-- The customer app is not part of this system: the simulator plays the customer's phone with an
-- account of the job's customer. This answers the job's customer (made when the job has none) and
-- the account to use: the one linked already, or none and the phone to create it with (through the
-- auth server's admin API), derived from the customer's number in the platform so it never meets
-- a driver's. platform_customer_account then links a new account.
create or replace function public.platform_job_customer(p_viec text, p_id integer)
returns json
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_job record;
  v_customer integer;
  v_user uuid;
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
  if v_customer is null then
    insert into ordering.customers (name) values ('Khách') returning customer_id into v_customer;
    case p_viec
      when 'order' then update ordering.orders set customer_id = v_customer where order_id = p_id;
      when 'delivery' then update jobs.deliveries set customer_id = v_customer where delivery_id = p_id;
      when 'errand' then update jobs.errands set customer_id = v_customer where errand_id = p_id;
      else update jobs.rides set customer_id = v_customer where ride_id = p_id;
    end case;
  end if;
  v_user := coalesce(v_job.customer_user_id, (select user_id from ordering.customers where customer_id = v_customer));
  return json_build_object('customer_id', v_customer, 'user_id', v_user,
    'phone', coalesce((select phone from auth.users where id = v_user), '8490' || lpad(v_customer::text, 7, '0')));
end $$;
revoke all on function public.platform_job_customer(text, integer) from public, anon, authenticated, service_role;
grant execute on function public.platform_job_customer(text, integer) to service_role;
