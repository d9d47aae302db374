-- Stand-ins for what the hosted platform provides: request roles, the auth schema
-- with the request's identity, and realtime.send delivered through pg_notify.
-- Applied only when we run our own database.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    -- The server's setup gives this role LOGIN and a password.
    create role authenticator nologin noinherit;
  end if;
end
$$;

alter role authenticator noinherit;
grant anon, authenticated to authenticator;

create schema if not exists auth;
revoke all on schema auth from public;
grant usage on schema auth to anon, authenticated, authenticator;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  last_sign_in_at timestamptz,
  is_anonymous boolean not null default true
);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null,
  parent_hash text,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
create index if not exists refresh_tokens_user_id_idx on auth.refresh_tokens (user_id);

revoke all on all tables in schema auth from public, anon, authenticated;
revoke all on all sequences in schema auth from public, anon, authenticated;

-- The claims of the current request, set per transaction by the server.
create or replace function auth.jwt() returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(nullif(pg_catalog.current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb)
$$;

create or replace function auth.uid() returns uuid
language sql stable
set search_path = ''
as $$
  select (nullif(pg_catalog.current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')::uuid
$$;

create or replace function auth.role() returns text
language sql stable
set search_path = ''
as $$
  select nullif(pg_catalog.current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, authenticator;

create schema if not exists realtime;
revoke all on schema realtime from public;

-- Broadcast to a topic. The server LISTENs on "kestrov_broadcast" and relays to the
-- subscribers of the topic it authorised. Only the system's own procedures call it.
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language sql volatile
set search_path = ''
as $$
  select pg_catalog.pg_notify(
    'kestrov_broadcast',
    pg_catalog.json_build_object('topic', topic, 'event', event, 'payload', payload, 'private', private)::text
  )
$$;

revoke execute on function realtime.send(jsonb, text, text, boolean) from public, anon, authenticated;
