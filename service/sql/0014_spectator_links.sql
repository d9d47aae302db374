-- Spectator links: a read-only, delayed board for people who are not in the
-- game. The link carries a random token; only its SHA-256 is stored, so a copy
-- of the database cannot be turned into working links. A spectator is no
-- account: the service reads the board as its own role (private.spectator_*),
-- and only for the one game the token names.

create table if not exists public.spectator_links (
  id uuid primary key default gen_random_uuid(),
  game_id uuid not null references public.games (id) on delete cascade,
  token_hash bytea not null unique check (octet_length(token_hash) = 32),
  delay_s integer not null default 120 check (delay_s between 30 and 3600),
  created_by uuid not null,
  created_at timestamptz not null default clock_timestamp(),
  revoked_at timestamptz
);
create index if not exists spectator_links_game_id_idx on public.spectator_links (game_id);
create index if not exists spectator_links_live_idx on public.spectator_links (game_id) where revoked_at is null;

-- A game's links go with the game; their hashes stay here a week so a spectator
-- of an ended game is told the game ended rather than that the link is unknown.
create table if not exists private.spectator_link_ends (
  token_hash bytea primary key,
  link_id uuid not null,
  game_id uuid not null,
  revoked boolean not null,
  ended_at timestamptz not null default clock_timestamp()
);
create index if not exists spectator_link_ends_ended_at_idx on private.spectator_link_ends (ended_at);
alter table private.spectator_link_ends enable row level security;

create or replace function private.keep_spectator_link_end() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from private.spectator_link_ends where ended_at < clock_timestamp() - interval '7 days';
  insert into private.spectator_link_ends (token_hash, link_id, game_id, revoked)
    values (old.token_hash, old.id, old.game_id, old.revoked_at is not null)
    on conflict (token_hash) do nothing;
  return old;
end
$$;

create or replace trigger keep_spectator_link_end after delete on public.spectator_links
  for each row execute function private.keep_spectator_link_end();

-- Who may list a game's links: the game master and those who see every team
-- (a marshal). The token's hash is never readable: the column is not granted.
grant select (id, game_id, delay_s, created_by, created_at, revoked_at) on public.spectator_links to authenticated;
alter table public.spectator_links enable row level security;
drop policy if exists spectator_links_select on public.spectator_links;
create policy spectator_links_select on public.spectator_links for select to authenticated
  using (game_id in (select private.see_all_game_ids()));

-- At most this many unrevoked links per game.
create or replace function private.spectator_links_per_game() returns integer
language sql immutable
set search_path = ''
as $$ select 20 $$;

-- A new link for the game master: the token (32 bytes, base64url) is answered
-- once and never stored. Its bytes are the SHA-256 of three random v4 uuids
-- (366 random bits), since the core server has no random-bytes function.
create or replace function public.create_spectator_link(p_game_id uuid, p_delay_s integer default 120)
returns table (id uuid, token text)
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.players := private.require_player(p_game_id);
  v_game public.games;
  v_token text;
  v_id uuid;
begin
  if not private.has_cap(v_me, 'manage_game') then
    raise exception 'Only the game master shares a spectator link.' using errcode = '42501';
  end if;
  if p_delay_s is null or p_delay_s not between 30 and 3600 then
    raise exception 'The spectator delay must be between 30 seconds and 1 hour.' using errcode = '22023';
  end if;
  v_game := private.game_for_update(p_game_id);
  if v_game.status = 'finished' then
    raise exception 'This game has ended.' using errcode = '55000';
  end if;
  if (select count(*) from public.spectator_links l where l.game_id = p_game_id and l.revoked_at is null)
      >= private.spectator_links_per_game() then
    raise exception 'A game shares at most % spectator links: revoke one first.', private.spectator_links_per_game()
      using errcode = '54000';
  end if;
  v_token := translate(rtrim(encode(sha256(
      uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid())), 'base64'), '='),
    '+/', '-_');
  insert into public.spectator_links (game_id, token_hash, delay_s, created_by)
    values (p_game_id, sha256(convert_to(v_token, 'UTF8')), p_delay_s, auth.uid())
    returning spectator_links.id into v_id;
  return query select v_id, v_token;
end
$$;

-- Revoking is for the game master, takes effect with the commit (the service
-- checks the link on every request) and may be repeated.
create or replace function public.revoke_spectator_link(p_link_id uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_link public.spectator_links;
  v_me public.players;
begin
  if p_link_id is null then
    raise exception 'No spectator link given.' using errcode = '22023';
  end if;
  select * into v_link from public.spectator_links where spectator_links.id = p_link_id;
  if not found then
    raise exception 'This spectator link does not exist.' using errcode = 'P0002';
  end if;
  v_me := private.require_player(v_link.game_id);
  if not private.has_cap(v_me, 'manage_game') then
    raise exception 'Only the game master revokes a spectator link.' using errcode = '42501';
  end if;
  update public.spectator_links set revoked_at = clock_timestamp()
    where spectator_links.id = p_link_id and revoked_at is null;
end
$$;

-- The links behind token hashes (hex), for the service's check of each request:
-- 'live', 'revoked' or 'ended'. Hashes it does not know are absent.
create or replace function private.spectator_links_by_hash(p_hashes text[])
returns table (token_hash text, link_id uuid, game_id uuid, delay_s integer, state text)
language sql stable security definer
set search_path = ''
as $$
  select encode(l.token_hash, 'hex'), l.id, l.game_id, l.delay_s,
    case when l.revoked_at is not null then 'revoked' when g.status = 'finished' then 'ended' else 'live' end
  from public.spectator_links l join public.games g on g.id = l.game_id
  where l.token_hash in (select decode(h, 'hex') from unnest(p_hashes) h where h ~ '^[0-9a-f]{64}$')
  union all
  select encode(e.token_hash, 'hex'), e.link_id, e.game_id, 0, case when e.revoked then 'revoked' else 'ended' end
  from private.spectator_link_ends e
  where e.token_hash in (select decode(h, 'hex') from unnest(p_hashes) h where h ~ '^[0-9a-f]{64}$')
$$;

-- The game's board as it stands now, for the service's delay buffer: times in
-- epoch milliseconds of the database's clock, and the replay log's entries
-- after p_after_event, or its newest 500 when null (orders left out: a
-- spectator never sees them).
create or replace function private.spectator_state(p_game uuid, p_after_event bigint) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'now', floor(extract(epoch from clock_timestamp()) * 1000)::bigint,
    'game', (select jsonb_build_object('id', g.id, 'name', g.name, 'game_mode', g.game_mode, 'status', g.status,
        'started_at', floor(extract(epoch from g.started_at) * 1000)::bigint,
        'wave_interval_s', g.wave_interval_s, 'bleed_out_s', g.bleed_out_s, 'bomb_fuse_s', g.bomb_fuse_s)
      from public.games g where g.id = p_game),
    'teams', coalesce((select jsonb_agg(jsonb_build_array(t.id, t.name, t.color, t.score) order by t.created_at, t.id)
      from public.teams t where t.game_id = p_game), '[]'::jsonb),
    -- One array per player: id, callsign, team, dot colour, status, down_until,
    -- status changed, lng, lat, heading, stored (times in ms).
    'players', coalesce((select jsonb_agg(jsonb_build_array(p.id, pr.battletag, p.team_id, p.dot_color, p.status,
        floor(extract(epoch from p.down_until) * 1000)::bigint,
        floor(extract(epoch from p.status_changed_at) * 1000)::bigint,
        pp.lng, pp.lat, pp.heading, floor(extract(epoch from pp.stored_at) * 1000)::bigint) order by p.joined_at, p.id)
      from public.players p
      left join public.profiles pr on pr.user_id = p.user_id
      left join public.player_positions pp on pp.player_id = p.id
      where p.game_id = p_game), '[]'::jsonb),
    'features', coalesce((select jsonb_agg(jsonb_build_object('id', f.id, 'type', f.type, 'label', f.label, 'geom', f.geom,
        'status', s.status, 'holder', s.holder_team, 'armed_by', s.armed_by_team,
        'timer_until', floor(extract(epoch from s.timer_until) * 1000)::bigint,
        'updated', floor(extract(epoch from s.updated_at) * 1000)::bigint) order by f.created_at, f.id)
      from public.map_features f left join public.objective_state s on s.feature_id = f.id
      where f.game_id = p_game), '[]'::jsonb),
    'sos', coalesce((select jsonb_agg(jsonb_build_object('id', s.id, 'player', s.from_player, 'team', s.team_id,
        'geom', s.geom, 'at', floor(extract(epoch from s.created_at) * 1000)::bigint) order by s.created_at, s.id)
      from public.sos s where s.game_id = p_game and not s.resolved), '[]'::jsonb),
    'events', coalesce((select jsonb_agg(jsonb_build_object('id', e.id, 't', floor(extract(epoch from e.t) * 1000)::bigint,
        'kind', e.kind, 'subject', e.subject, 'team', e.team_id, 'lat', e.lat, 'lng', e.lng, 'data', e.data) order by e.id)
      from (select * from public.game_events e
        where e.game_id = p_game and (p_after_event is null or e.id > p_after_event) and e.kind <> 'command'
        -- The first look takes the newest; later ones what follows the last seen.
        order by case when p_after_event is null then -e.id else e.id end limit 500) e), '[]'::jsonb))
  where exists (select 1 from public.games g where g.id = p_game)
$$;

-- The replay log is also the spectators' event feed: a game with a live link
-- logs its events even when it records no replay (they are archived only with one).
create or replace function private.log_event(
  p_game uuid, p_kind text, p_subject uuid, p_team uuid, p_lat double precision, p_lng double precision, p_data jsonb
) returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into public.game_events (game_id, kind, subject, team_id, lat, lng, data)
  select p_game, p_kind, p_subject, p_team, p_lat, p_lng, coalesce(p_data, '{}'::jsonb)
  from public.games g where g.id = p_game and (g.replay or exists (
    select 1 from public.spectator_links l where l.game_id = p_game and l.revoked_at is null))
$$;

revoke execute on all functions in schema public from public, anon;
revoke execute on all functions in schema private from public, anon;
grant execute on function
  public.create_spectator_link(uuid, integer),
  public.revoke_spectator_link(uuid)
  to authenticated;
grant execute on function private.spectator_links_by_hash(text[]), private.spectator_state(uuid, bigint) to authenticator;
revoke execute on function private.spectator_links_by_hash(text[]), private.spectator_state(uuid, bigint),
  private.keep_spectator_link_end() from authenticated;
