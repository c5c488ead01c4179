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
    where t.token = p_token and t.user_id = dispatch._phien() and t.session_id = auth.session_id())
$$;

revoke execute on function public.device_token_cua_toi(text) from public, anon;
grant execute on function public.device_token_cua_toi(text) to authenticated;

-- How one of the caller's jobs ended, for its end screen: status and reason, and for a finished job
-- what the driver collected, paid out (goods, the restaurant), was charged and keeps. Null for a job
-- that is not the caller's (given to another driver) and was never finished by them.
create or replace function public.shipper_viec_ket_thuc(p_kind text, p_id text)
returns json
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_uid uuid := dispatch._toi();
  v_id integer := dispatch._so(p_id);
  v_status text;
  v_ly_do text;
  v_shipper uuid;
  v_bang text;
  v_cot text;
  v_x wallet.viec_xong;
begin
  if v_id is null then
    raise exception 'TIFFINGO_BAD_INPUT: Mã việc không hợp lệ.';
  end if;
  if p_kind = 'food' then
    select status, cancel_reason, shipper_id into v_status, v_ly_do, v_shipper
    from ordering.orders where order_id = v_id;
  else
    -- the kind's table and id column; an unknown kind is refused there
    select k.bang, k.cot into v_bang, v_cot from dispatch._loai_viec(p_kind) k;
    execute format('select status, cancel_reason, shipper_id from jobs.%I where %I = $1', v_bang, v_cot)
      into v_status, v_ly_do, v_shipper using v_id;
  end if;
  select * into v_x from wallet.viec_xong x
  where x.job_kind = p_kind and x.job_id = v_id and x.shipper_id = v_uid;
  if v_shipper is distinct from v_uid and v_x.job_id is null then
    return null;
  end if;
  return json_build_object(
    'status', v_status, 'cancel_reason', v_ly_do, 'xong', v_x.job_id is not null,
    'gop_vnd', v_x.gop_vnd, 'chi_vnd', v_x.chi_vnd, 'phi_vnd', v_x.phi_vnd, 'bu_vnd', v_x.bu_vnd,
    'thuc_nhan_vnd', v_x.thuc_nhan_vnd);
end $$;

revoke execute on function public.shipper_viec_ket_thuc(text, text) from public, anon;
grant execute on function public.shipper_viec_ket_thuc(text, text) to authenticated;

-- In-app calls about a parcel, an errand or a ride, as about a food order: the job's driver calls
-- its customer when the customer has the app, so the driver need not dial (and see) the number.
alter table ordering.calls add column if not exists job_kind text check (job_kind in ('delivery', 'errand', 'ride'));
alter table ordering.calls add column if not exists job_id integer;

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
