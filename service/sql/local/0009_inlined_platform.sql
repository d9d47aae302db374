-- The request's identity and realtime.send as plain SQL functions that the
-- planner inlines into the statement calling them, as the hosted platform's
-- auth.uid() is: a function with a search_path of its own is parsed and planned
-- again at every call. Every name is schema-qualified instead, so the caller's
-- search_path cannot change what they mean.

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(pg_catalog.current_setting('request.jwt.claims', true), '')::pg_catalog.jsonb, '{}'::pg_catalog.jsonb)
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select (nullif(pg_catalog.current_setting('request.jwt.claims', true), '')::pg_catalog.jsonb operator(pg_catalog.->>) 'sub')::pg_catalog.uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select nullif(pg_catalog.current_setting('request.jwt.claims', true), '')::pg_catalog.jsonb operator(pg_catalog.->>) 'role'
$$;

create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language sql volatile
as $$
  select pg_catalog.pg_notify(
    'kestrov_broadcast',
    pg_catalog.json_build_object('topic', topic, 'event', event, 'payload', payload, 'private', private)::pg_catalog.text
  )
$$;
