-- Procedures: every change that needs a check. Each runs as the owner with an
-- empty search path, checks who calls and validates every argument, and raises
-- errors a player can read in an alert.

-- Shared checks. -------------------------------------------------------------

-- The caller's player row in a game, or a readable refusal.
create or replace function private.require_player(p_game uuid) returns public.players
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_player public.players;
begin
  if auth.uid() is null then
    raise exception 'Sign in first.' using errcode = '28000';
  end if;
  if p_game is null then
    raise exception 'No game given.' using errcode = '22023';
  end if;
  select * into v_player from public.players where game_id = p_game and user_id = auth.uid();
  if not found then
    raise exception 'You are not a player in this game.' using errcode = '42501';
  end if;
  return v_player;
end
$$;

create or replace function private.has_cap(p_player public.players, p_cap text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce((select r.capabilities -> p_cap = 'true'::jsonb from public.roles r where r.id = p_player.role_id), false)
$$;

create or replace function private.sees_all(p_player public.players) returns boolean
language sql stable security definer
set search_path = ''
as $$ select private.has_cap(p_player, 'see_enemy_teams') or private.has_cap(p_player, 'manage_game') $$;

-- A free text field: trimmed, empty as null, bounded, no control characters.
create or replace function private.clean_text(p_text text, p_max int, p_what text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v text := nullif(btrim(p_text), '');
begin
  if v is null then
    return null;
  end if;
  if char_length(v) > p_max then
    raise exception '% must be at most % characters.', p_what, p_max using errcode = '22023';
  end if;
  if v ~ '[[:cntrl:]]' then
    raise exception '% cannot contain control characters.', p_what using errcode = '22023';
  end if;
  return v;
end
$$;

-- The game's row, locked for the change that follows.
create or replace function private.game_for_update(p_game uuid) returns public.games
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_game public.games;
begin
  select * into v_game from public.games where id = p_game for update;
  if not found then
    raise exception 'This game no longer exists.' using errcode = 'P0002';
  end if;
  return v_game;
end
$$;

-- Records a replay event when the game records a replay.
create or replace function private.log_event(
  p_game uuid, p_kind text, p_subject uuid, p_team uuid, p_lat double precision, p_lng double precision, p_data jsonb
) returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into public.game_events (game_id, kind, subject, team_id, lat, lng, data)
  select p_game, p_kind, p_subject, p_team, p_lat, p_lng, coalesce(p_data, '{}'::jsonb)
  from public.games g where g.id = p_game and g.replay
$$;

-- A new join code: six symbols from 32 unambiguous capitals and digits (no 0, O,
-- 1, I), each from one random byte of a v4 uuid (256 is a multiple of 32, so
-- every symbol is equally likely), unique among live games.
create or replace function private.new_join_code() returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  v_bytes bytea;
  v_code text;
begin
  loop
    v_bytes := decode(replace(gen_random_uuid()::text, '-', ''), 'hex');
    v_code := '';
    for i in 0..5 loop
      v_code := v_code || substr(alphabet, get_byte(v_bytes, i) % 32 + 1, 1);
    end loop;
    exit when not exists (select 1 from public.join_codes where code = v_code);
  end loop;
  return v_code;
end
$$;

-- Wrong join codes. A refused call rolls back everything it wrote, so the count
-- lives in sequences, which keep their value through a rollback. Each user maps
-- to one of 128 counters in each of two sets; a user is held back only when both
-- counters are full, so another user sharing one counter rarely shares the other.
-- A counter holds (10-minute window number) * 1000 + failures in that window.

do $$
begin
  for s in 0..1 loop
    for i in 0..127 loop
      execute format('create sequence if not exists private.join_guard_%s_%s minvalue 0 start 0',
        s, lpad(i::text, 3, '0'));
    end loop;
  end loop;
end
$$;

create or replace function private.join_guard_counter(p_user uuid, p_set int) returns text
language sql immutable
set search_path = ''
as $$
  select format('private.join_guard_%s_%s', p_set,
    lpad((get_byte(uuid_send(p_user), case when p_set = 0 then 3 else 11 end) % 128)::text, 3, '0'))
$$;

create or replace function private.join_guard_window() returns bigint
language sql stable
set search_path = ''
as $$ select floor(extract(epoch from now()) / 600)::bigint $$;

create or replace function private.join_guard_count(p_counter text) returns int
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v bigint;
begin
  execute format('select last_value from %s', p_counter) into v;
  if v / 1000 <> private.join_guard_window() then
    return 0;
  end if;
  return (v % 1000)::int;
end
$$;

create or replace function private.join_guard_failures(p_user uuid) returns int
language sql volatile security definer
set search_path = ''
as $$
  select least(private.join_guard_count(private.join_guard_counter(p_user, 0)),
               private.join_guard_count(private.join_guard_counter(p_user, 1)))
$$;

create or replace function private.join_guard_fail(p_user uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_counter text;
begin
  for s in 0..1 loop
    v_counter := private.join_guard_counter(p_user, s);
    if private.join_guard_count(v_counter) = 0 then
      perform setval(v_counter::regclass, private.join_guard_window() * 1000 + 1);
    else
      perform nextval(v_counter::regclass);
    end if;
  end loop;
end
$$;

-- The position message of a stored position, as phones send it, marked "db".
create or replace function private.position_message(p_pos public.player_positions, p_team uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'player_id', p_pos.player_id,
    'team_id', p_team,
    'lat', p_pos.lat,
    'lng', p_pos.lng,
    'heading', p_pos.heading,
    'accuracy', p_pos.accuracy,
    'status', p_pos.status,
    't', floor(extract(epoch from p_pos.stored_at) * 1000)::bigint,
    'origin', 'db')
$$;

-- Publishes on the player's team topic ("none" without a team) and the "all" topic.
create or replace function private.publish_to_player_topics(
  p_game uuid, p_team uuid, p_event text, p_payload jsonb
) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform realtime.send(p_payload, p_event, 'pos:' || p_game || ':' || coalesce(p_team::text, 'none'));
  perform realtime.send(p_payload, p_event, 'pos:' || p_game || ':all');
end
$$;

-- Games. -------------------------------------------------------------------

create or replace function public.create_game(p_name text, p_mode text default 'skirmish') returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_name text;
  v_mode text := coalesce(nullif(btrim(p_mode), ''), 'skirmish');
  v_game uuid;
  v_master uuid;
  v_player_role uuid;
  v_team uuid;
begin
  if v_user is null then
    raise exception 'Sign in first.' using errcode = '28000';
  end if;
  v_name := private.clean_text(p_name, 40, 'The game name');
  if v_name is null then
    raise exception 'Give the game a name.' using errcode = '22023';
  end if;
  if v_mode not in ('skirmish', 'domination', 'capture', 'bomb', 'hostage', 'countdown') then
    raise exception 'The game mode must be skirmish, domination, capture, bomb, hostage or countdown.'
      using errcode = '22023';
  end if;

  insert into public.profiles (user_id) values (v_user) on conflict (user_id) do nothing;
  insert into public.games (name, game_mode, created_by) values (v_name, v_mode, v_user) returning id into v_game;
  insert into public.roles (game_id, name, kind, capabilities)
    values (v_game, 'Game Master', 'game_master', jsonb_build_object(
      'manage_game', true, 'manage_roster', true, 'see_enemy_teams', true, 'edit_map', true, 'send_commands', true))
    returning id into v_master;
  insert into public.roles (game_id, name, kind, capabilities)
    values (v_game, 'Player', 'player', '{}'::jsonb)
    returning id into v_player_role;

  insert into public.teams (game_id, name, color) values (v_game, 'Blue', '#3B82F6') returning id into v_team;
  insert into public.join_codes (code, game_id, team_id, role_id) values (private.new_join_code(), v_game, v_team, v_player_role);
  insert into public.teams (game_id, name, color) values (v_game, 'Red', '#EF4444') returning id into v_team;
  insert into public.join_codes (code, game_id, team_id, role_id) values (private.new_join_code(), v_game, v_team, v_player_role);
  -- The organizer code: no team, the game master's role.
  insert into public.join_codes (code, game_id, team_id, role_id) values (private.new_join_code(), v_game, null, v_master);

  insert into public.players (game_id, user_id, team_id, role_id) values (v_game, v_user, null, v_master);
  return jsonb_build_object('game_id', v_game);
end
$$;

create or replace function public.join_by_code(p_code text, p_battletag text default null, p_dot_color text default null)
returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_tag text;
  v_join public.join_codes;
  v_game public.games;
begin
  if v_user is null then
    raise exception 'Sign in first.' using errcode = '28000';
  end if;
  if private.join_guard_failures(v_user) >= 10 then
    raise exception 'Too many wrong join codes. Try again in a few minutes.' using errcode = '54000';
  end if;
  if v_code !~ '^[A-Z0-9]{5,8}$' then
    perform private.join_guard_fail(v_user);
    raise exception 'A join code is 5 to 8 letters and digits.' using errcode = '22023';
  end if;
  select * into v_join from public.join_codes where code = v_code;
  if not found then
    perform private.join_guard_fail(v_user);
    raise exception 'No game has this join code.' using errcode = 'P0002';
  end if;

  v_tag := private.clean_text(p_battletag, 24, 'A callsign');
  if p_dot_color is not null and not private.is_colour(p_dot_color) then
    raise exception 'A dot colour is # followed by six hex digits.' using errcode = '22023';
  end if;

  v_game := private.game_for_update(v_join.game_id);
  insert into public.profiles (user_id) values (v_user) on conflict (user_id) do nothing;
  if v_tag is not null then
    update public.profiles set battletag = v_tag, updated_at = now() where user_id = v_user;
  end if;

  -- A returning user keeps the player row (team, role and status) they had.
  if exists (select 1 from public.players where game_id = v_game.id and user_id = v_user) then
    return v_game.id;
  end if;
  if v_game.status <> 'lobby' and v_game.lock_on_start then
    raise exception 'This game has started and its roster is locked.' using errcode = '42501';
  end if;
  insert into public.players (game_id, user_id, team_id, role_id, dot_color)
    values (v_game.id, v_user, v_join.team_id, v_join.role_id, p_dot_color);
  return v_game.id;
end
$$;

create or replace function public.start_game(p_game uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.players := private.require_player(p_game);
  v_game public.games;
  v_count int;
begin
  if not private.has_cap(v_me, 'manage_game') then
    raise exception 'Only the game master can start the game.' using errcode = '42501';
  end if;
  v_game := private.game_for_update(p_game);
  if v_game.status <> 'lobby' then
    raise exception 'The game has already started.' using errcode = '55000';
  end if;
  select count(*) into v_count from public.players where game_id = p_game;
  if v_game.min_players is not null and v_count < v_game.min_players then
    raise exception 'At least % players must join before the start; % have joined.', v_game.min_players, v_count
      using errcode = '55000';
  end if;
  update public.games set status = 'active', started_at = now() where id = p_game;
end
$$;

-- Archives the game (with its replay when it recorded one) and deletes it with
-- all its rows, in the caller's one transaction: a failure leaves the game whole.
create or replace function public.end_game(p_game uuid) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.players := private.require_player(p_game);
  v_game public.games;
  v_archive uuid;
  v_bounds jsonb;
begin
  if not private.has_cap(v_me, 'manage_game') then
    raise exception 'Only the game master can end the game.' using errcode = '42501';
  end if;
  v_game := private.game_for_update(p_game);

  select case when count(*) = 0 then null else jsonb_build_array(
      jsonb_build_array(min(lng), min(lat)), jsonb_build_array(max(lng), max(lat))) end
    into v_bounds from public.game_tracks where game_id = p_game;
  if v_bounds is null then
    select case when count(*) = 0 then null else jsonb_build_array(
        jsonb_build_array(min(lng), min(lat)), jsonb_build_array(max(lng), max(lat))) end
      into v_bounds from public.player_positions where game_id = p_game;
  end if;

  insert into public.game_archives (
    game_id, name, game_mode, started_at, ended_at, player_count, team_count, command_count,
    objective_count, has_replay, bounds, playback_speed, summary)
  values (
    v_game.id, v_game.name, v_game.game_mode, v_game.started_at, now(),
    (select count(*) from public.players where game_id = p_game),
    (select count(*) from public.teams where game_id = p_game),
    (select count(*) from public.commands where game_id = p_game),
    (select count(*) from public.map_features where game_id = p_game
       and type in ('bomb_site', 'flag', 'objective', 'hostage')),
    v_game.replay, v_bounds, v_game.playback_speed,
    jsonb_build_object(
      'teams', coalesce((
        select jsonb_agg(jsonb_build_object('id', t.id, 'name', t.name, 'color', t.color, 'score', t.score)
          order by t.created_at, t.id)
        from public.teams t where t.game_id = p_game), '[]'::jsonb),
      'roster', coalesce((
        select jsonb_object_agg(p.id, jsonb_build_object('color', coalesce(p.dot_color, t.color), 'tag', pr.battletag))
        from public.players p
        left join public.teams t on t.id = p.team_id
        left join public.profiles pr on pr.user_id = p.user_id
        where p.game_id = p_game), '{}'::jsonb)))
  returning id into v_archive;

  insert into public.game_archive_members (archive_id, user_id)
    select v_archive, p.user_id from public.players p where p.game_id = p_game;

  if v_game.replay then
    insert into public.replay_event (archive_id, t, kind, subject, team_id, lat, lng, data)
      select v_archive, e.t, e.kind, e.subject, e.team_id, e.lat, e.lng, e.data
      from public.game_events e where e.game_id = p_game order by e.t, e.id;
    insert into public.replay_track (archive_id, subject, team_id, t, lat, lng, status)
      select v_archive, k.subject, k.team_id, k.t, k.lat, k.lng, k.status
      from public.game_tracks k where k.game_id = p_game order by k.t, k.id;
  end if;

  delete from public.games where id = p_game;
  return v_archive;
end
$$;

-- Teams. -------------------------------------------------------------------

create or replace function public.add_team(p_game uuid, p_name text, p_color text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.players := private.require_player(p_game);
  v_name text;
  v_role uuid;
  v_team uuid;
  v_code text;
begin
  if not private.has_cap(v_me, 'manage_roster') then
    raise exception 'Only a roster manager can add teams.' using errcode = '42501';
  end if;
  v_name := private.clean_text(p_name, 24, 'A team name');
  if v_name is null then
    raise exception 'Give the team a name.' using errcode = '22023';
  end if;
  if p_color is null or not private.is_colour(p_color) then
    raise exception 'A team colour is # followed by six hex digits.' using errcode = '22023';
  end if;
  perform private.game_for_update(p_game);
  if (select count(*) from public.teams where game_id = p_game) >= 16 then
    raise exception 'A game has at most 16 teams.' using errcode = '54000';
  end if;
  select id into v_role from public.roles where game_id = p_game and kind = 'player' order by created_at limit 1;
  if v_role is null then
    insert into public.roles (game_id, name, kind) values (p_game, 'Player', 'player') returning id into v_role;
  end if;
  insert into public.teams (game_id, name, color) values (p_game, v_name, upper(p_color)) returning id into v_team;
  v_code := private.new_join_code();
  insert into public.join_codes (code, game_id, team_id, role_id) values (v_code, p_game, v_team, v_role);
  return jsonb_build_object('team_id', v_team, 'code', v_code);
end
$$;

create or replace function public.remove_team(p_game uuid, p_team uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.players := private.require_player(p_game);
begin
  if not private.has_cap(v_me, 'manage_roster') then
    raise exception 'Only a roster manager can remove teams.' using errcode = '42501';
  end if;
  if p_team is null or not exists (select 1 from public.teams where id = p_team and game_id = p_game) then
    raise exception 'This team is not in this game.' using errcode = 'P0002';
  end if;
  update public.players set team_id = null where team_id = p_team;
  update public.player_positions set team_id = null where team_id = p_team;
  delete from public.join_codes where team_id = p_team;
  delete from public.teams where id = p_team;
end
$$;

create or replace function public.adjust_score(p_game uuid, p_team uuid, p_delta integer) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.players := private.require_player(p_game);
  v_score int;
begin
  if not private.sees_all(v_me) then
    raise exception 'Only the game master or a marshal can change scores.' using errcode = '42501';
  end if;
  if p_delta is null or p_delta = 0 or p_delta not between -10 and 10 then
    raise exception 'A score change is between -10 and +10, and not 0.' using errcode = '22023';
  end if;
  select score into v_score from public.teams where id = p_team and game_id = p_game for update;
  if not found then
    raise exception 'This team is not in this game.' using errcode = 'P0002';
  end if;
  if v_score + p_delta not between -9999 and 9999 then
    raise exception 'A score stays between -9999 and 9999.' using errcode = '22023';
  end if;
  update public.teams set score = score + p_delta where id = p_team;
  perform private.log_event(p_game, 'score', v_me.id, p_team, null, null, jsonb_build_object('delta', p_delta));
end
$$;

-- Map. ---------------------------------------------------------------------

create or replace function private.require_feature(p_feature uuid) returns public.map_features
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_feature public.map_features;
begin
  if p_feature is null then
    raise exception 'No map point given.' using errcode = '22023';
  end if;
  select * into v_feature from public.map_features where id = p_feature;
  if not found then
    raise exception 'This map point no longer exists.' using errcode = 'P0002';
  end if;
  return v_feature;
end
$$;

create or replace function public.add_map_feature(
  p_game uuid, p_type text, p_geojson jsonb, p_label text default null, p_style jsonb default '{}'::jsonb
) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.players := private.require_player(p_game);
  v_label text;
  v_style jsonb := coalesce(p_style, '{}'::jsonb);
  v_id uuid;
begin
  if not private.has_cap(v_me, 'edit_map') then
    raise exception 'You may not edit the map.' using errcode = '42501';
  end if;
  if p_type is null or p_type not in
      ('objective', 'respawn', 'parking', 'bomb_site', 'flag', 'hostage', 'extraction', 'outline') then
    raise exception 'Unknown kind of map point.' using errcode = '22023';
  end if;
  if not private.is_feature_geometry(p_type, p_geojson) then
    raise exception '%', case p_type
      when 'parking' then 'A parking zone is a polygon of one closed ring with valid coordinates.'
      when 'outline' then 'An outline is a line or a polygon with valid coordinates.'
      when 'respawn' then 'A respawn is a point or a polygon with valid coordinates.'
      else 'A map point needs a point with valid coordinates.' end
      using errcode = '22023';
  end if;
  v_label := private.clean_text(p_label, 24, 'A name');
  if jsonb_typeof(v_style) <> 'object' or octet_length(v_style::text) > 2000 then
    raise exception 'The style must be a record of at most 2000 bytes.' using errcode = '22023';
  end if;
  insert into public.map_features (game_id, type, label, geom, style, created_by)
    values (p_game, p_type, v_label, private.clean_geometry(p_geojson), v_style, v_me.id)
    returning id into v_id;
  return v_id;
end
$$;

create or replace function public.delete_map_feature(p_feature uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_feature public.map_features := private.require_feature(p_feature);
  v_me public.players := private.require_player(v_feature.game_id);
begin
  if not private.has_cap(v_me, 'edit_map') then
    raise exception 'You may not edit the map.' using errcode = '42501';
  end if;
  delete from public.map_features where id = p_feature;
end
$$;

create or replace function public.rename_map_feature(p_feature uuid, p_label text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_feature public.map_features := private.require_feature(p_feature);
  v_me public.players := private.require_player(v_feature.game_id);
begin
  if not private.has_cap(v_me, 'edit_map') then
    raise exception 'You may not edit the map.' using errcode = '42501';
  end if;
  update public.map_features set label = private.clean_text(p_label, 24, 'A name') where id = p_feature;
end
$$;

-- Objectives: what each action writes. The action offered for a state follows
-- the map's rules: a bomb site offers arm unless armed, then defuse; a hostage
-- offers rescue until rescued; an objective or flag offers capture to every team
-- but its holder.
create or replace function public.objective_act(p_feature uuid, p_action text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_feature public.map_features := private.require_feature(p_feature);
  v_me public.players := private.require_player(v_feature.game_id);
  v_game public.games;
  v_state public.objective_state;
  v_offered text;
  v_status text;
  v_timer timestamptz;
  v_armed_by uuid;
begin
  if p_action is null or p_action not in ('arm', 'defuse', 'capture', 'rescue') then
    raise exception 'The action must be arm, defuse, capture or rescue.' using errcode = '22023';
  end if;
  v_game := private.game_for_update(v_feature.game_id);
  if v_game.status <> 'active' then
    raise exception 'Objectives can be played once the game has started.' using errcode = '55000';
  end if;
  if v_me.team_id is null then
    raise exception 'Join a team to act on objectives.' using errcode = '42501';
  end if;
  select * into v_state from public.objective_state where feature_id = p_feature for update;

  v_offered := case v_feature.type
    when 'bomb_site' then case when v_state.status = 'armed' then 'defuse' else 'arm' end
    when 'hostage' then case when v_state.status = 'rescued' then null else 'rescue' end
    when 'objective' then case when v_state.holder_team = v_me.team_id then null else 'capture' end
    when 'flag' then case when v_state.holder_team = v_me.team_id then null else 'capture' end
    else null end;

  if v_offered is null then
    raise exception '%', case
      when v_feature.type = 'hostage' then 'This hostage has already been rescued.'
      when v_feature.type in ('objective', 'flag') then 'Your team already holds this objective.'
      else 'This map point has no action.' end
      using errcode = '55000';
  end if;
  if v_offered <> p_action then
    raise exception '%', case v_offered
      when 'defuse' then 'This bomb is armed: it can only be defused.'
      when 'arm' then 'This bomb site is not armed: it can only be armed.'
      when 'rescue' then 'A hostage can only be rescued.'
      else 'An objective can only be captured.' end
      using errcode = '55000';
  end if;

  if p_action = 'defuse' then
    if v_state.armed_by_team = v_me.team_id then
      raise exception 'Your own team armed this bomb: another team must defuse it.' using errcode = '42501';
    end if;
    if v_state.timer_until <= now() then
      raise exception 'Too late: this bomb has gone off.' using errcode = '55000';
    end if;
  end if;

  v_status := case p_action when 'arm' then 'armed' when 'defuse' then 'defused' when 'rescue' then 'rescued' else 'held' end;
  v_timer := case when p_action = 'arm' then now() + make_interval(secs => v_game.bomb_fuse_s) end;
  v_armed_by := case when p_action = 'arm' then v_me.team_id end;

  insert into public.objective_state (feature_id, game_id, status, holder_team, armed_by_team, timer_until, updated_at)
    values (p_feature, v_feature.game_id, v_status, v_me.team_id, v_armed_by, v_timer, clock_timestamp())
    on conflict (feature_id) do update set
      status = excluded.status, holder_team = excluded.holder_team, armed_by_team = excluded.armed_by_team,
      timer_until = excluded.timer_until, updated_at = excluded.updated_at;

  perform private.log_event(v_feature.game_id, 'objective', p_feature, v_me.team_id,
    (v_feature.geom -> 'coordinates' ->> 1)::double precision, (v_feature.geom -> 'coordinates' ->> 0)::double precision,
    jsonb_build_object('label', v_feature.label, 'type', v_feature.type, 'status', v_status));
end
$$;

-- Comms. ---------------------------------------------------------------------

create or replace function public.send_command(p_game uuid, p_body text, p_team uuid default null, p_marker jsonb default null)
returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.players := private.require_player(p_game);
  v_body text := nullif(btrim(p_body), '');
  v_marker jsonb;
  v_id uuid;
  v_pos public.player_positions;
begin
  if not private.has_cap(v_me, 'send_commands') then
    raise exception 'Only order-givers can send orders.' using errcode = '42501';
  end if;
  if v_body is null or char_length(v_body) > 200 then
    raise exception 'An order is 1 to 200 characters.' using errcode = '22023';
  end if;
  if p_team is not null then
    if not exists (select 1 from public.teams where id = p_team and game_id = p_game) then
      raise exception 'This team is not in this game.' using errcode = 'P0002';
    end if;
    if p_team is distinct from v_me.team_id and not private.sees_all(v_me) then
      raise exception 'You can only send orders to your own team.' using errcode = '42501';
    end if;
  end if;
  if p_marker is not null and jsonb_typeof(p_marker) <> 'null' and not private.is_point(p_marker) then
    raise exception 'An order marker is a point with valid coordinates.' using errcode = '22023';
  end if;
  v_marker := case when jsonb_typeof(p_marker) = 'object' then private.clean_geometry(p_marker) end;
  insert into public.commands (game_id, author_id, team_id, body, marker)
    values (p_game, v_me.id, p_team, v_body, v_marker)
    returning id into v_id;
  select * into v_pos from public.player_positions where player_id = v_me.id;
  perform private.log_event(p_game, 'command', v_me.id, p_team,
    coalesce((v_marker -> 'coordinates' ->> 1)::double precision, v_pos.lat),
    coalesce((v_marker -> 'coordinates' ->> 0)::double precision, v_pos.lng),
    '{}'::jsonb);
  return v_id;
end
$$;

create or replace function public.send_ping(p_game uuid, p_kind text, p_geojson jsonb) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.players := private.require_player(p_game);
  v_geom jsonb;
  v_id uuid;
begin
  if p_kind is null or p_kind not in ('enemy', 'contact', 'sniper', 'medic', 'backup', 'rally', 'push', 'hold') then
    raise exception 'Unknown kind of ping.' using errcode = '22023';
  end if;
  if p_kind in ('rally', 'push', 'hold') and not private.has_cap(v_me, 'send_commands') then
    raise exception 'Only order-givers can send this ping.' using errcode = '42501';
  end if;
  if not private.is_point(p_geojson) then
    raise exception 'A ping needs a point with valid coordinates.' using errcode = '22023';
  end if;
  v_geom := private.clean_geometry(p_geojson);
  insert into public.pings (game_id, from_player, team_id, kind, geom)
    values (p_game, v_me.id, v_me.team_id, p_kind, v_geom)
    returning id into v_id;
  perform private.log_event(p_game, 'ping', v_me.id, v_me.team_id,
    (v_geom -> 'coordinates' ->> 1)::double precision, (v_geom -> 'coordinates' ->> 0)::double precision,
    jsonb_build_object('kind', p_kind));
  return v_id;
end
$$;

create or replace function public.raise_sos(p_game uuid, p_geojson jsonb default null) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.players := private.require_player(p_game);
  v_geom jsonb := case when jsonb_typeof(p_geojson) = 'null' then null else p_geojson end;
  v_id uuid;
begin
  if v_geom is not null and not private.is_point(v_geom) then
    raise exception 'An SOS position is a point with valid coordinates.' using errcode = '22023';
  end if;
  v_geom := private.clean_geometry(v_geom);
  if exists (select 1 from public.sos where from_player = v_me.id and not resolved) then
    raise exception 'Your SOS is already active.' using errcode = '55000';
  end if;
  insert into public.sos (game_id, from_player, team_id, geom)
    values (p_game, v_me.id, v_me.team_id, v_geom)
    returning id into v_id;
  perform private.log_event(p_game, 'sos', v_me.id, v_me.team_id,
    (v_geom -> 'coordinates' ->> 1)::double precision, (v_geom -> 'coordinates' ->> 0)::double precision,
    '{}'::jsonb);
  return v_id;
end
$$;

-- Resolving an already resolved call changes nothing (two medics may tap at once).
create or replace function public.resolve_sos(p_sos uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_sos public.sos;
  v_me public.players;
begin
  if p_sos is null then
    raise exception 'No SOS given.' using errcode = '22023';
  end if;
  select * into v_sos from public.sos where id = p_sos for update;
  if not found then
    raise exception 'This SOS no longer exists.' using errcode = 'P0002';
  end if;
  v_me := private.require_player(v_sos.game_id);
  if v_sos.from_player <> v_me.id and not private.sees_all(v_me) then
    raise exception 'Only the caller, the game master or a marshal can resolve this SOS.' using errcode = '42501';
  end if;
  if not v_sos.resolved then
    update public.sos set resolved = true, resolved_by = v_me.id, resolved_at = now() where id = p_sos;
  end if;
end
$$;

-- Positions and status. -------------------------------------------------------

create or replace function public.set_status(p_game uuid, p_status text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.players := private.require_player(p_game);
  v_pos public.player_positions;
begin
  if p_status is null or p_status not in ('active', 'hit') then
    raise exception 'The status must be active or hit.' using errcode = '22023';
  end if;
  if v_me.status = p_status then
    return;
  end if;
  update public.players set status = p_status where id = v_me.id;
  update public.player_positions set status = p_status where player_id = v_me.id returning * into v_pos;
  perform private.log_event(p_game, 'status', v_me.id, v_me.team_id, v_pos.lat, v_pos.lng,
    jsonb_build_object('to', p_status));
  if v_pos.player_id is not null then
    -- The replay shows the change where it happened, not at the next stored fix.
    insert into public.game_tracks (game_id, subject, team_id, t, lat, lng, status)
      select p_game, v_me.id, v_me.team_id, clock_timestamp(), v_pos.lat, v_pos.lng, p_status
      from public.games g where g.id = p_game and g.replay;
    perform private.publish_to_player_topics(p_game, v_me.team_id, 'pos', private.position_message(v_pos, v_me.team_id));
  end if;
end
$$;

-- Stores the caller's latest position and publishes it as a "db" message. A write
-- less than 1000 ms after the player's last stored one is ignored without error
-- (unless it changes the status), so a runaway client cannot flood the table.
create or replace function public.update_position(
  p_game uuid,
  p_lat double precision,
  p_lng double precision,
  p_accuracy double precision default null,
  p_heading double precision default null,
  p_speed double precision default null,
  p_status text default 'active'
) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.players := private.require_player(p_game);
  v_status text := coalesce(p_status, 'active');
  v_last public.player_positions;
  v_pos public.player_positions;
begin
  if p_lat is null or p_lat not between -90 and 90 then
    raise exception 'The latitude must be between -90 and 90 degrees.' using errcode = '22023';
  end if;
  if p_lng is null or p_lng not between -180 and 180 then
    raise exception 'The longitude must be between -180 and 180 degrees.' using errcode = '22023';
  end if;
  if p_accuracy is not null and p_accuracy not between 0 and 100000 then
    raise exception 'The accuracy must be between 0 and 100000 metres.' using errcode = '22023';
  end if;
  -- Location services report a negative heading or speed when they have none.
  if p_heading is not null and p_heading > 360 then
    raise exception 'The heading must be between 0 and 360 degrees.' using errcode = '22023';
  end if;
  if p_speed is not null and p_speed > 1000 then
    raise exception 'The speed must be at most 1000 m/s.' using errcode = '22023';
  end if;
  if v_status not in ('active', 'hit') then
    raise exception 'The status must be active or hit.' using errcode = '22023';
  end if;

  select * into v_last from public.player_positions where player_id = v_me.id for update;
  if found and v_last.status = v_status and v_last.stored_at > clock_timestamp() - interval '1000 milliseconds' then
    return;
  end if;

  insert into public.player_positions (player_id, game_id, team_id, lat, lng, heading, accuracy, speed, status, stored_at)
    values (v_me.id, p_game, v_me.team_id, p_lat, p_lng,
      case when p_heading >= 0 then p_heading end, p_accuracy,
      case when p_speed >= 0 then p_speed end, v_status, clock_timestamp())
    on conflict (player_id) do update set
      team_id = excluded.team_id, lat = excluded.lat, lng = excluded.lng, heading = excluded.heading,
      accuracy = excluded.accuracy, speed = excluded.speed, status = excluded.status, stored_at = excluded.stored_at
    returning * into v_pos;

  if v_me.status <> v_status then
    update public.players set status = v_status where id = v_me.id;
    perform private.log_event(p_game, 'status', v_me.id, v_me.team_id, p_lat, p_lng, jsonb_build_object('to', v_status));
  end if;
  insert into public.game_tracks (game_id, subject, team_id, t, lat, lng, status)
    select p_game, v_me.id, v_me.team_id, v_pos.stored_at, p_lat, p_lng, v_status
    from public.games g where g.id = p_game and g.replay;

  perform private.publish_to_player_topics(p_game, v_me.team_id, 'pos', private.position_message(v_pos, v_me.team_id));
end
$$;

-- The stored positions the caller may see, with their age on the server's clock.
create or replace function public.positions_snapshot(p_game uuid)
returns table (
  player_id uuid, team_id uuid, lat double precision, lng double precision,
  heading double precision, accuracy double precision, status text, age_ms bigint
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me public.players := private.require_player(p_game);
  v_all boolean := private.sees_all(v_me);
begin
  return query
    select pp.player_id, p.team_id, pp.lat, pp.lng, pp.heading, pp.accuracy, p.status,
      greatest(0, floor(extract(epoch from (clock_timestamp() - pp.stored_at)) * 1000))::bigint
    from public.player_positions pp
    join public.players p on p.id = pp.player_id
    where pp.game_id = p_game
      and (v_all or pp.player_id = v_me.id or (v_me.team_id is not null and p.team_id = v_me.team_id))
    order by pp.stored_at desc;
end
$$;

-- Server-side facts and periodic work. -----------------------------------------

-- What the realtime server needs when a user joins a game's channels.
create or replace function private.realtime_access(p_user uuid, p_game uuid)
returns table (player_id uuid, team_id uuid, see_all boolean)
language sql stable security definer
set search_path = ''
as $$
  select p.id, p.team_id,
    coalesce(r.capabilities -> 'see_enemy_teams' = 'true'::jsonb or r.capabilities -> 'manage_game' = 'true'::jsonb, false)
  from public.players p
  left join public.roles r on r.id = p.role_id
  where p.user_id = p_user and p.game_id = p_game
$$;

-- Called every second by the server: armed bomb sites whose timer has run out
-- detonate. Returns how many did.
create or replace function private.game_tick() returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_count int := 0;
  v_row record;
begin
  for v_row in
    update public.objective_state s
      set status = 'detonated', updated_at = clock_timestamp()
      where s.status = 'armed' and s.timer_until <= now()
      returning s.feature_id, s.game_id, s.holder_team
  loop
    v_count := v_count + 1;
    perform private.log_event(v_row.game_id, 'objective', v_row.feature_id, v_row.holder_team,
      (f.geom -> 'coordinates' ->> 1)::double precision, (f.geom -> 'coordinates' ->> 0)::double precision,
      jsonb_build_object('label', f.label, 'type', f.type, 'status', 'detonated'))
    from public.map_features f where f.id = v_row.feature_id;
  end loop;
  return v_count;
end
$$;

-- Who may call what. ------------------------------------------------------------

revoke execute on all functions in schema public from public, anon;
revoke execute on all functions in schema private from public, anon;
grant execute on function
  public.create_game(text, text),
  public.join_by_code(text, text, text),
  public.start_game(uuid),
  public.end_game(uuid),
  public.add_team(uuid, text, text),
  public.remove_team(uuid, uuid),
  public.adjust_score(uuid, uuid, integer),
  public.add_map_feature(uuid, text, jsonb, text, jsonb),
  public.delete_map_feature(uuid),
  public.rename_map_feature(uuid, text),
  public.objective_act(uuid, text),
  public.send_command(uuid, text, uuid, jsonb),
  public.send_ping(uuid, text, jsonb),
  public.raise_sos(uuid, jsonb),
  public.resolve_sos(uuid),
  public.set_status(uuid, text),
  public.update_position(uuid, double precision, double precision, double precision, double precision, double precision, text),
  public.positions_snapshot(uuid)
  to authenticated;
grant execute on function private.realtime_access(uuid, uuid), private.game_tick() to authenticator;
revoke execute on function private.realtime_access(uuid, uuid), private.game_tick() from authenticated;
