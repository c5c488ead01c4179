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
