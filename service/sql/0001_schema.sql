-- Tables of the game service. Every id is a uuid; every table has row-level
-- security (0002); changes that need checks go through the procedures (0003).

create schema if not exists private;
revoke all on schema private from public;

-- Shape checks used by the table constraints and the procedures. -------------

create or replace function private.is_colour(c text) returns boolean
language sql immutable
set search_path = ''
as $$ select c ~ '^#[0-9A-Fa-f]{6}$' $$;

-- A GeoJSON position: [longitude, latitude] (an altitude may follow), WGS 84.
create or replace function private.is_position(p jsonb) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(
    jsonb_typeof(p) = 'array'
    and jsonb_array_length(p) between 2 and 3
    and jsonb_typeof(p -> 0) = 'number'
    and jsonb_typeof(p -> 1) = 'number'
    and (jsonb_array_length(p) = 2 or jsonb_typeof(p -> 2) = 'number')
    -- Compared as numeric: a JSON number beyond double precision is refused here,
    -- not by a failing cast later.
    and (p ->> 0)::numeric between -180 and 180
    and (p ->> 1)::numeric between -90 and 90
    and (jsonb_array_length(p) = 2 or (p ->> 2)::numeric between -100000 and 100000),
    false)
$$;

-- A valid position with every number rounded to 1e-9 (a tenth of a millimetre),
-- so a value too small for double precision reads as 0.
create or replace function private.clean_position(p jsonb) returns jsonb
language sql immutable strict
set search_path = ''
as $$
  select jsonb_agg(to_jsonb(trim_scale(round((e #>> '{}')::numeric, 9))) order by i)
  from jsonb_array_elements(p) with ordinality as x(e, i)
$$;

create or replace function private.is_point(g jsonb) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(jsonb_typeof(g) = 'object' and g ->> 'type' = 'Point'
    and private.is_position(g -> 'coordinates'), false)
$$;

-- Positions of a line or ring, at least min_len and at most 1000 of them.
create or replace function private.is_positions(a jsonb, min_len int) returns boolean
language sql immutable
set search_path = ''
as $$
  select case
    when jsonb_typeof(a) <> 'array' then false
    when jsonb_array_length(a) < min_len or jsonb_array_length(a) > 1000 then false
    else coalesce((select bool_and(private.is_position(e)) from jsonb_array_elements(a) e), false)
  end
$$;

create or replace function private.is_line(g jsonb) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(jsonb_typeof(g) = 'object' and g ->> 'type' = 'LineString'
    and private.is_positions(g -> 'coordinates', 2), false)
$$;

-- A polygon of closed rings (first position repeated last), at most max_rings.
create or replace function private.is_polygon(g jsonb, max_rings int) returns boolean
language sql immutable
set search_path = ''
as $$
  select case
    when jsonb_typeof(g) <> 'object' or g ->> 'type' is distinct from 'Polygon' then false
    when jsonb_typeof(g -> 'coordinates') <> 'array' then false
    when jsonb_array_length(g -> 'coordinates') not between 1 and max_rings then false
    else coalesce((
      select bool_and(private.is_positions(r, 4) and (r -> 0) = (r -> -1))
      from jsonb_array_elements(g -> 'coordinates') r), false)
  end
$$;

-- A valid geometry as stored: only its type and its rounded coordinates, so
-- extra members (a bbox, or padding) never reach the table or other players.
create or replace function private.clean_geometry(g jsonb) returns jsonb
language sql immutable strict
set search_path = ''
as $$
  select jsonb_build_object('type', g ->> 'type', 'coordinates', case g ->> 'type'
    when 'Point' then private.clean_position(g -> 'coordinates')
    when 'LineString' then (
      select jsonb_agg(private.clean_position(p) order by i)
      from jsonb_array_elements(g -> 'coordinates') with ordinality as x(p, i))
    when 'Polygon' then (
      select jsonb_agg((
        select jsonb_agg(private.clean_position(p) order by j)
        from jsonb_array_elements(r) with ordinality as y(p, j)) order by i)
      from jsonb_array_elements(g -> 'coordinates') with ordinality as x(r, i))
    end)
$$;

-- Which geometry each map feature type takes.
create or replace function private.is_feature_geometry(feature_type text, g jsonb) returns boolean
language sql immutable
set search_path = ''
as $$
  select case feature_type
    when 'parking' then private.is_polygon(g, 1)
    when 'respawn' then private.is_point(g) or private.is_polygon(g, 1)
    when 'outline' then private.is_line(g) or private.is_polygon(g, 1)
    else private.is_point(g)
  end
$$;

-- Optional map colour overrides: objective, respawn, outline.
create or replace function private.is_game_colours(c jsonb) returns boolean
language sql immutable
set search_path = ''
as $$
  select case
    when jsonb_typeof(c) <> 'object' then false
    else coalesce((
      select bool_and(e.key in ('objective', 'respawn', 'outline')
        and jsonb_typeof(e.value) = 'string' and private.is_colour(e.value #>> '{}'))
      from jsonb_each(c) e), true)
  end
$$;

-- Tables. ----------------------------------------------------------------------

create table if not exists public.profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  battletag text check (battletag is null or (char_length(battletag) between 1 and 24
    and battletag !~ '[[:cntrl:]]')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.games (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(name) between 1 and 40 and name !~ '[[:cntrl:]]'),
  game_mode text not null default 'skirmish'
    check (game_mode in ('skirmish', 'domination', 'capture', 'bomb', 'hostage', 'countdown')),
  status text not null default 'lobby' check (status in ('lobby', 'active', 'finished')),
  created_by uuid not null,
  created_at timestamptz not null default now(),
  started_at timestamptz,
  tactical_goal text check (tactical_goal is null or char_length(tactical_goal) <= 140),
  briefing text check (briefing is null or char_length(briefing) <= 4000),
  lock_on_start boolean not null default false,
  min_players integer check (min_players is null or min_players between 1 and 1000),
  replay boolean not null default false,
  playback_speed integer check (playback_speed is null or playback_speed between 1 and 60),
  send_interval_ms integer check (send_interval_ms is null or send_interval_ms between 500 and 60000),
  colors jsonb check (colors is null or private.is_game_colours(colors)),
  bomb_fuse_s integer not null default 300 check (bomb_fuse_s between 10 and 3600)
);
create index if not exists games_created_by_idx on public.games (created_by);

create table if not exists public.roles (
  id uuid primary key default gen_random_uuid(),
  game_id uuid not null references public.games (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 24),
  kind text not null default 'player' check (kind in ('game_master', 'player')),
  capabilities jsonb not null default '{}'::jsonb check (jsonb_typeof(capabilities) = 'object'),
  created_at timestamptz not null default now()
);
create index if not exists roles_game_id_idx on public.roles (game_id);

create table if not exists public.teams (
  id uuid primary key default gen_random_uuid(),
  game_id uuid not null references public.games (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 24 and name !~ '[[:cntrl:]]'),
  color text not null check (private.is_colour(color)),
  score integer not null default 0 check (score between -9999 and 9999),
  created_at timestamptz not null default clock_timestamp()
);
create index if not exists teams_game_id_idx on public.teams (game_id);

create table if not exists public.players (
  id uuid primary key default gen_random_uuid(),
  game_id uuid not null references public.games (id) on delete cascade,
  user_id uuid not null references public.profiles (user_id) on delete cascade,
  team_id uuid references public.teams (id) on delete set null,
  role_id uuid references public.roles (id) on delete set null,
  dot_color text check (dot_color is null or private.is_colour(dot_color)),
  status text not null default 'active' check (status in ('active', 'hit')),
  joined_at timestamptz not null default clock_timestamp(),
  unique (game_id, user_id)
);
create index if not exists players_user_id_idx on public.players (user_id);
create index if not exists players_team_id_idx on public.players (team_id);
create index if not exists players_role_id_idx on public.players (role_id);

-- The keys to a game: 5 to 8 capitals and digits without 0, O, 1 and I.
create table if not exists public.join_codes (
  code text primary key check (code ~ '^[A-HJ-NP-Z2-9]{5,8}$'),
  game_id uuid not null references public.games (id) on delete cascade,
  team_id uuid references public.teams (id) on delete cascade,
  role_id uuid not null references public.roles (id) on delete cascade,
  created_at timestamptz not null default clock_timestamp()
);
create index if not exists join_codes_game_id_idx on public.join_codes (game_id);
create index if not exists join_codes_team_id_idx on public.join_codes (team_id);

create table if not exists public.map_features (
  id uuid primary key default gen_random_uuid(),
  game_id uuid not null references public.games (id) on delete cascade,
  type text not null check (type in
    ('objective', 'respawn', 'parking', 'bomb_site', 'flag', 'hostage', 'extraction', 'outline')),
  label text check (label is null or (char_length(label) between 1 and 24 and label !~ '[[:cntrl:]]')),
  geom jsonb not null,
  style jsonb not null default '{}'::jsonb
    check (jsonb_typeof(style) = 'object' and octet_length(style::text) <= 2000),
  created_by uuid references public.players (id) on delete set null,
  created_at timestamptz not null default clock_timestamp(),
  constraint map_features_geom_check check (private.is_feature_geometry(type, geom))
);
create index if not exists map_features_game_id_idx on public.map_features (game_id);

-- Orders. author_id is the only link to players, so the author embeds unambiguously.
create table if not exists public.commands (
  id uuid primary key default gen_random_uuid(),
  game_id uuid not null references public.games (id) on delete cascade,
  author_id uuid references public.players (id) on delete set null,
  -- An order of a removed team goes with it rather than reaching everyone.
  team_id uuid references public.teams (id) on delete cascade,
  body text not null check (char_length(body) between 1 and 200),
  marker jsonb check (marker is null or private.is_point(marker)),
  created_at timestamptz not null default clock_timestamp()
);
create index if not exists commands_game_id_idx on public.commands (game_id, created_at desc);
create index if not exists commands_team_id_idx on public.commands (team_id);
create index if not exists commands_author_id_idx on public.commands (author_id);

create table if not exists public.pings (
  id uuid primary key default gen_random_uuid(),
  game_id uuid not null references public.games (id) on delete cascade,
  from_player uuid references public.players (id) on delete set null,
  team_id uuid references public.teams (id) on delete set null,
  kind text not null check (kind in ('enemy', 'contact', 'sniper', 'medic', 'backup', 'rally', 'push', 'hold')),
  geom jsonb not null check (private.is_point(geom)),
  created_at timestamptz not null default clock_timestamp()
);
create index if not exists pings_game_id_idx on public.pings (game_id, created_at desc);
create index if not exists pings_team_id_idx on public.pings (team_id);
create index if not exists pings_from_player_idx on public.pings (from_player);

create table if not exists public.objective_state (
  feature_id uuid primary key references public.map_features (id) on delete cascade,
  game_id uuid not null references public.games (id) on delete cascade,
  status text not null check (status in ('held', 'armed', 'defused', 'rescued', 'detonated')),
  holder_team uuid references public.teams (id) on delete set null,
  armed_by_team uuid references public.teams (id) on delete set null,
  timer_until timestamptz,
  updated_at timestamptz not null default clock_timestamp()
);
create index if not exists objective_state_game_id_idx on public.objective_state (game_id);
create index if not exists objective_state_armed_idx on public.objective_state (timer_until) where status = 'armed';

create table if not exists public.sos (
  id uuid primary key default gen_random_uuid(),
  game_id uuid not null references public.games (id) on delete cascade,
  from_player uuid not null references public.players (id) on delete cascade,
  -- The caller's team when raised: the audience of the call.
  team_id uuid references public.teams (id) on delete set null,
  geom jsonb check (geom is null or private.is_point(geom)),
  resolved boolean not null default false,
  resolved_by uuid references public.players (id) on delete set null,
  resolved_at timestamptz,
  created_at timestamptz not null default clock_timestamp()
);
create index if not exists sos_game_id_idx on public.sos (game_id, created_at desc);
create index if not exists sos_team_id_idx on public.sos (team_id);
create index if not exists sos_from_player_idx on public.sos (from_player);
-- One active call per player.
create unique index if not exists sos_one_active_idx on public.sos (from_player) where not resolved;

-- The latest stored position of each player.
create table if not exists public.player_positions (
  player_id uuid primary key references public.players (id) on delete cascade,
  game_id uuid not null references public.games (id) on delete cascade,
  team_id uuid references public.teams (id) on delete set null,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  heading double precision check (heading is null or heading between 0 and 360),
  accuracy double precision check (accuracy is null or accuracy between 0 and 100000),
  speed double precision check (speed is null or speed between 0 and 1000),
  status text not null default 'active' check (status in ('active', 'hit')),
  stored_at timestamptz not null default clock_timestamp()
);
create index if not exists player_positions_game_id_idx on public.player_positions (game_id);
create index if not exists player_positions_team_id_idx on public.player_positions (team_id);

-- What a game records for its replay while it runs (only when games.replay is set).
create table if not exists public.game_events (
  id bigint generated always as identity primary key,
  game_id uuid not null references public.games (id) on delete cascade,
  t timestamptz not null default clock_timestamp(),
  kind text not null check (kind in ('objective', 'score', 'status', 'command', 'ping', 'sos')),
  subject uuid,
  team_id uuid,
  lat double precision,
  lng double precision,
  data jsonb not null default '{}'::jsonb
);
create index if not exists game_events_game_id_idx on public.game_events (game_id, t);

create table if not exists public.game_tracks (
  id bigint generated always as identity primary key,
  game_id uuid not null references public.games (id) on delete cascade,
  subject uuid not null,
  team_id uuid,
  t timestamptz not null default clock_timestamp(),
  lat double precision not null,
  lng double precision not null,
  status text not null
);
create index if not exists game_tracks_game_id_idx on public.game_tracks (game_id, t);

-- Finished games.
create table if not exists public.game_archives (
  id uuid primary key default gen_random_uuid(),
  game_id uuid not null,
  name text not null,
  game_mode text not null,
  started_at timestamptz,
  ended_at timestamptz not null default now(),
  player_count integer not null default 0,
  team_count integer not null default 0,
  command_count integer not null default 0,
  objective_count integer not null default 0,
  has_replay boolean not null default false,
  bounds jsonb,
  playback_speed integer,
  summary jsonb not null default '{}'::jsonb
);

-- Who keeps an archive in their list: the players of the game when it ended.
create table if not exists public.game_archive_members (
  archive_id uuid not null references public.game_archives (id) on delete cascade,
  user_id uuid not null,
  primary key (archive_id, user_id)
);
create index if not exists game_archive_members_user_id_idx on public.game_archive_members (user_id);

create table if not exists public.replay_event (
  id uuid primary key default gen_random_uuid(),
  archive_id uuid not null references public.game_archives (id) on delete cascade,
  t timestamptz not null,
  kind text not null,
  subject uuid,
  team_id uuid,
  lat double precision,
  lng double precision,
  data jsonb not null default '{}'::jsonb
);
create index if not exists replay_event_archive_id_idx on public.replay_event (archive_id, t);

create table if not exists public.replay_track (
  id uuid primary key default gen_random_uuid(),
  archive_id uuid not null references public.game_archives (id) on delete cascade,
  subject uuid not null,
  team_id uuid,
  t timestamptz not null,
  lat double precision not null,
  lng double precision not null,
  status text not null
);
create index if not exists replay_track_archive_id_idx on public.replay_track (archive_id, t);
