-- Sessions ending clear their tokens' session: that lookup needs its index.
create index if not exists device_tokens_session_id_idx on dispatch.device_tokens (session_id);
