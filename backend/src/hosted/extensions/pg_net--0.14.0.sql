-- pg_net's queue as the extension makes it, in schema net whatever schema it is created with:
-- net.http_get/post/delete queue a request and answer its id; the response lands in
-- net._http_response. The stand-in's worker performs the requests once their transaction commits.

create schema net;

create domain net.http_method as text
  check (value operator(pg_catalog.~*) '^(get|post|delete)$');

create unlogged table net.http_request_queue (
  id bigserial,
  method net.http_method not null,
  url text not null,
  headers jsonb not null,
  body bytea,
  timeout_milliseconds integer not null
);

create unlogged table net._http_response (
  id bigint,
  status_code integer,
  content_type text,
  headers jsonb,
  content text,
  timed_out boolean,
  error_msg text,
  created timestamptz not null default pg_catalog.now()
);
create index _http_response_created_idx on net._http_response (created);

-- The address with the params as its query string.
create function net._url(url text, params jsonb) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select url || coalesce(
    case when strpos(url, '?') > 0 then '&' else '?' end
      || (select string_agg(format('%s=%s', key, value), '&') from jsonb_each_text(params))
      , '')
$$;

create function net._queue(method text, url text, headers jsonb, body bytea, timeout_milliseconds integer)
returns bigint
language plpgsql
set search_path = pg_catalog
as $$
declare
  v_id bigint;
begin
  insert into net.http_request_queue (method, url, headers, body, timeout_milliseconds)
  values (method, url, coalesce(headers, '{}'::jsonb), body, coalesce(timeout_milliseconds, 5000))
  returning id into v_id;
  -- delivered at commit: the stand-in's worker never runs a request before its transaction commits
  perform pg_notify('net_http_request', v_id::text);
  return v_id;
end
$$;

create function net.http_get(url text, params jsonb default '{}'::jsonb, headers jsonb default '{}'::jsonb,
  timeout_milliseconds integer default 5000)
returns bigint
language sql security definer
set search_path = pg_catalog
as $$ select net._queue('GET', net._url(url, params), headers, null, timeout_milliseconds) $$;

create function net.http_post(url text, body jsonb default '{}'::jsonb, params jsonb default '{}'::jsonb,
  headers jsonb default '{"Content-Type": "application/json"}'::jsonb, timeout_milliseconds integer default 5000)
returns bigint
language sql security definer
set search_path = pg_catalog
as $$
  select net._queue('POST', net._url(url, params), headers, convert_to(coalesce(body, '{}'::jsonb)::text, 'UTF8'),
    timeout_milliseconds)
$$;

create function net.http_delete(url text, params jsonb default '{}'::jsonb, headers jsonb default '{}'::jsonb,
  timeout_milliseconds integer default 5000)
returns bigint
language sql security definer
set search_path = pg_catalog
as $$ select net._queue('DELETE', net._url(url, params), headers, null, timeout_milliseconds) $$;

-- As the hosted service's set-up after this extension is created: the API roles may call it.
revoke all on all functions in schema net from public;
grant usage on schema net to postgres, anon, authenticated, service_role;
grant execute on function net.http_get(text, jsonb, jsonb, integer),
  net.http_post(text, jsonb, jsonb, jsonb, integer), net.http_delete(text, jsonb, jsonb, integer)
  to postgres, anon, authenticated, service_role;
