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
  v_x wallet.viec_xong;
begin
  if v_id is null then
    raise exception 'TIFFINGO_BAD_INPUT: Mã việc không hợp lệ.';
  end if;
  case p_kind
    when 'food' then
      select status, cancel_reason, shipper_id into v_status, v_ly_do, v_shipper
      from ordering.orders where order_id = v_id;
    when 'delivery' then
      select status, cancel_reason, shipper_id into v_status, v_ly_do, v_shipper
      from jobs.deliveries where delivery_id = v_id;
    when 'errand' then
      select status, cancel_reason, shipper_id into v_status, v_ly_do, v_shipper
      from jobs.errands where errand_id = v_id;
    when 'ride' then
      select status, cancel_reason, shipper_id into v_status, v_ly_do, v_shipper
      from jobs.rides where ride_id = v_id;
    else
      raise exception 'TIFFINGO_BAD_INPUT: Loại việc không hợp lệ.';
  end case;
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
