-- Sessions that have ended (signed out, revoked for a reused refresh token, or
-- their user deleted), so each server process learns of them by reading what
-- is new since its last look instead of asking about every session it serves.
-- A session is live while it has an unrevoked refresh token; it ends when its
-- last one is revoked or deleted, and an ended session never comes back.

create table if not exists auth.ended_sessions (
  session_id uuid primary key,
  ended_at timestamptz not null default now(),
  -- The ending transaction: a reader that keeps the oldest transaction still
  -- running at its last look (its snapshot's xmin) misses no end committed late.
  xid xid8 not null default pg_catalog.pg_current_xact_id()
);
create index if not exists ended_sessions_xid_idx on auth.ended_sessions (xid);
create index if not exists ended_sessions_ended_at_idx on auth.ended_sessions (ended_at);

revoke all on auth.ended_sessions from public, anon, authenticated;
grant select on auth.ended_sessions to authenticator;

create or replace function auth.record_ended_session() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- Two transactions each revoking a different last token would both still see
  -- the other's as unrevoked: one at a time per session, after the other's commit.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(old.session_id::text, 10));
  if not exists (select 1 from auth.refresh_tokens where session_id = old.session_id and not revoked) then
    insert into auth.ended_sessions (session_id) values (old.session_id) on conflict do nothing;
    -- Only ends younger than an access token's lifetime (an hour) can still matter.
    delete from auth.ended_sessions where ended_at < pg_catalog.now() - interval '3 hours';
  end if;
  return null;
end
$$;

revoke execute on function auth.record_ended_session() from public, anon, authenticated;

-- Checked at commit, when a refresh has already stored the token that replaces
-- the one it revoked.
drop trigger if exists refresh_token_revoked on auth.refresh_tokens;
create constraint trigger refresh_token_revoked after update of revoked on auth.refresh_tokens
  deferrable initially deferred
  for each row when (not old.revoked and new.revoked)
  execute function auth.record_ended_session();

drop trigger if exists refresh_token_deleted on auth.refresh_tokens;
create constraint trigger refresh_token_deleted after delete on auth.refresh_tokens
  deferrable initially deferred
  for each row when (not old.revoked)
  execute function auth.record_ended_session();

