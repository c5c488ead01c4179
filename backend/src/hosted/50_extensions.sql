-- Where a project's extensions go. On the hosted service postgres owns it and may create the
-- extensions the service offers there (cube, pg_net, ...); pg_cron goes to pg_catalog and makes
-- its own schema cron, pg_net makes schema net (their files: extensions/, installed by the loader).
create schema if not exists extensions;
alter schema extensions owner to postgres;
grant usage on schema extensions to postgres, anon, authenticated, service_role;
alter default privileges in schema extensions grant all on tables to postgres, anon, authenticated, service_role;
alter default privileges in schema extensions grant all on functions to postgres, anon, authenticated, service_role;
alter default privileges in schema extensions grant all on sequences to postgres, anon, authenticated, service_role;

-- The hosted vault keeps secrets encrypted with pgsodium, which this engine lacks: the schema is
-- there (nothing of ours may go into it), its functions are not.
create schema if not exists vault authorization supabase_admin;
