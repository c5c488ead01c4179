-- A signed payment notice can carry any amount the gateway writes, also one no request could have
-- (beyond the integer range of request amounts). It is recorded for the operator as unmatched and
-- answered, instead of failing on the column type: a failed answer is delivered again forever.

alter table wallet.tien_ve alter column so_tien type bigint;

drop function public.platform_payos_tien_ve(bigint, integer, text, text, json);
drop function wallet._tien_ve(text, text, uuid, integer, json);

-- One arrived payment for a request (or for none). Credits the deposit only when the request is
-- still open and the amount is exactly the request's; a different amount is recorded as received
-- and left to the operator. The payment's key makes a second delivery of it a no-op.
create function wallet._tien_ve(p_kenh text, p_ma_gd text, p_request uuid, p_so_tien bigint,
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

-- A payment the gateway's webhook reported, after its signature was checked. A payment for an
-- unknown order code or for another payment link than the one registered credits nothing.
create function public.platform_payos_tien_ve(p_order_code bigint, p_amount bigint, p_reference text,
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

revoke execute on function wallet._tien_ve(text, text, uuid, bigint, json) from public;
revoke execute on function public.platform_payos_tien_ve(bigint, bigint, text, text, json) from public, anon;
grant execute on function public.platform_payos_tien_ve(bigint, bigint, text, text, json) to service_role;
