-- Respawn waves, bleed-out and revive, kept by the service like the objectives.
-- A hit player stays "hit" in players.status (so positions, tracks and the map
-- keep their two statuses); with a bleed-out time the player is "down" while
-- players.down_until lies ahead, and "out" once it has passed. Down and out are
-- therefore judged from the service's clock at every read and transition; the
-- tick only writes the bleed-out into the replay log and clears the deadline.

alter table public.games add column if not exists wave_interval_s integer
  check (wave_interval_s is null or wave_interval_s between 60 and 1800);
alter table public.games add column if not exists bleed_out_s integer
  check (bleed_out_s is null or bleed_out_s between 30 and 600);
alter table public.teams add column if not exists respawn_feature uuid
  references public.map_features (id) on delete set null;
create index if not exists teams_respawn_feature_idx on public.teams (respawn_feature);
alter table public.players add column if not exists down_until timestamptz;
alter table public.players add column if not exists revived_by uuid;
create index if not exists players_down_until_idx on public.players (down_until) where down_until is not null;

-- A medic reaches a down teammate within this many metres of stored positions.
create or replace function private.revive_reach_m() returns double precision
language sql immutable
set search_path = ''
as $$ select 5::double precision $$;

-- A wave stays open this long after it leaves.
create or replace function private.wave_window_s() returns double precision
language sql immutable
set search_path = ''
as $$ select 30::double precision $$;

-- The wave open at p_at: its number (1 for the first, one interval after the
-- start) while it is open, else null. The app computes the same (map/waveClock.ts).
create or replace function private.open_wave(p_started timestamptz, p_interval_s integer, p_at timestamptz) returns integer
language sql immutable
set search_path = ''
as $$
  select case when w.k >= 1 and w.elapsed - w.k * p_interval_s < private.wave_window_s() then w.k end
  from (select e.elapsed, floor(e.elapsed / p_interval_s)::integer as k
        from (select extract(epoch from p_at - p_started)::double precision as elapsed) e) w
  where p_started is not null and p_interval_s is not null and p_at >= p_started
$$;

-- The service's clock in epoch milliseconds: phones take their offset from it.
create or replace function public.server_time() returns bigint
language sql volatile security definer
set search_path = ''
as $$ select floor(extract(epoch from clock_timestamp()) * 1000)::bigint $$;

-- A stored position fresh enough to judge reach, or a readable refusal.
create or replace function private.fresh_position(p_player uuid, p_whose text) returns public.player_positions
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_pos public.player_positions;
begin
  select * into v_pos from public.player_positions where player_id = p_player;
  if not found then
    raise exception '% position is not known yet: wait for a GPS fix, then try again.', p_whose using errcode = '55000';
  end if;
  if v_pos.stored_at < clock_timestamp() - make_interval(secs => private.objective_position_max_age_s()) then
    raise exception '% last position is % s old: wait for a fresh GPS fix, then try again.', p_whose,
      floor(extract(epoch from clock_timestamp() - v_pos.stored_at))::bigint using errcode = '55000';
  end if;
  return v_pos;
end
$$;

-- Brings a player back into play: row, stored position, replay track and log, live dot.
create or replace function private.back_in_play(p_player public.players, p_data jsonb) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_pos public.player_positions;
begin
  update public.players set status = 'active', down_until = null, status_changed_at = clock_timestamp(),
    revived_by = (p_data ->> 'revivedBy')::uuid
    where id = p_player.id;
  update public.player_positions set status = 'active' where player_id = p_player.id returning * into v_pos;
  perform private.log_event(p_player.game_id, 'status', p_player.id, p_player.team_id, v_pos.lat, v_pos.lng,
    jsonb_build_object('to', 'active') || p_data);
  if v_pos.player_id is not null then
    insert into public.game_tracks (game_id, subject, team_id, t, lat, lng, status)
      select p_player.game_id, p_player.id, p_player.team_id, clock_timestamp(), v_pos.lat, v_pos.lng, 'active'
      from public.games g where g.id = p_player.game_id and g.replay;
    perform private.publish_to_player_topics(p_player.game_id, p_player.team_id, 'pos',
      private.position_message(v_pos, p_player.team_id));
  end if;
end
$$;

-- The game master's rules of the game, set in the lobby.
create or replace function public.set_game_rules(p_game uuid, p_wave_interval_s integer, p_bleed_out_s integer) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.players := private.require_player(p_game);
  v_game public.games;
begin
  if not private.has_cap(v_me, 'manage_game') then
    raise exception 'Only the game master sets the rules of the game.' using errcode = '42501';
  end if;
  if p_wave_interval_s is not null and p_wave_interval_s not between 60 and 1800 then
    raise exception 'The wave interval must be off or between 1 and 30 minutes.' using errcode = '22023';
  end if;
  if p_bleed_out_s is not null and p_bleed_out_s not between 30 and 600 then
    raise exception 'The bleed-out time must be off or between 30 seconds and 10 minutes.' using errcode = '22023';
  end if;
  v_game := private.game_for_update(p_game);
  if v_game.status <> 'lobby' then
    raise exception 'The rules of the game are set in the lobby, before the start.' using errcode = '55000';
  end if;
  update public.games set wave_interval_s = p_wave_interval_s, bleed_out_s = p_bleed_out_s where id = p_game;
end
$$;

-- A team's respawn point: one of the game's respawn map points, or none.
create or replace function public.set_team_respawn(p_team uuid, p_feature uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_team public.teams;
  v_me public.players;
  v_feature public.map_features;
begin
  select * into v_team from public.teams where id = p_team;
  if not found then
    raise exception 'This team no longer exists.' using errcode = 'P0002';
  end if;
  v_me := private.require_player(v_team.game_id);
  if not private.has_cap(v_me, 'manage_game') then
    raise exception 'Only the game master names respawn points.' using errcode = '42501';
  end if;
  if p_feature is not null then
    select * into v_feature from public.map_features where id = p_feature;
    if not found or v_feature.game_id <> v_team.game_id then
      raise exception 'This map point is not in the game.' using errcode = 'P0002';
    end if;
    if v_feature.type <> 'respawn' then
      raise exception 'A team respawns at a SPAWN point.' using errcode = '22023';
    end if;
  end if;
  update public.teams set respawn_feature = p_feature where id = p_team;
end
$$;

-- I'M HIT and back: with a bleed-out time a hit player is down until it ends;
-- with rules of the game only a revive, a wave or the game master brings them
-- back once the game runs (in the lobby the status is free to try out).
create or replace function public.set_status(p_game uuid, p_status text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.players := private.require_player(p_game);
  v_game public.games;
  v_pos public.player_positions;
  v_until timestamptz;
begin
  if p_status is null or p_status not in ('active', 'hit') then
    raise exception 'The status must be active or hit.' using errcode = '22023';
  end if;
  if v_me.status = p_status then
    return;
  end if;
  select * into v_game from public.games where id = p_game;
  if p_status = 'active' and v_game.status = 'active' and (v_game.wave_interval_s is not null or v_game.bleed_out_s is not null) then
    raise exception '%', case
      when v_me.down_until > clock_timestamp() then 'You are down: a teammate can revive you.'
      when v_game.wave_interval_s is not null then 'Return to play at the next wave.'
      else 'You are out: the game master returns you to play.' end
      using errcode = '55000';
  end if;
  if v_me.status_changed_at > clock_timestamp() - private.position_write_spacing() then
    raise exception 'Your status changed a moment ago: wait a second, then try again.' using errcode = '54000';
  end if;
  if p_status = 'hit' and v_game.bleed_out_s is not null and v_game.status = 'active' then
    v_until := clock_timestamp() + make_interval(secs => v_game.bleed_out_s);
  end if;
  update public.players set status = p_status, status_changed_at = clock_timestamp(), down_until = v_until,
    revived_by = null
    where id = v_me.id;
  update public.player_positions set status = p_status where player_id = v_me.id returning * into v_pos;
  perform private.log_event(p_game, 'status', v_me.id, v_me.team_id, v_pos.lat, v_pos.lng,
    case when v_until is null then jsonb_build_object('to', p_status)
      else jsonb_build_object('to', 'down', 'until', floor(extract(epoch from v_until) * 1000)::bigint) end);
  if v_pos.player_id is not null then
    -- The replay shows the change where it happened, not at the next stored fix.
    insert into public.game_tracks (game_id, subject, team_id, t, lat, lng, status)
      select p_game, v_me.id, v_me.team_id, clock_timestamp(), v_pos.lat, v_pos.lng, p_status
      from public.games g where g.id = p_game and g.replay;
    perform private.publish_to_player_topics(p_game, v_me.team_id, 'pos', private.position_message(v_pos, v_me.team_id));
  end if;
end
$$;

-- A teammate within reach brings a down player back before the bleed-out ends.
create or replace function public.revive_player(p_player uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_target public.players;
  v_me public.players;
  v_game public.games;
  v_tag text;
  v_mine public.player_positions;
  v_theirs public.player_positions;
  v_away double precision;
begin
  if p_player is null then
    raise exception 'No player given.' using errcode = '22023';
  end if;
  select * into v_target from public.players where id = p_player;
  if not found then
    raise exception 'This player is no longer in the game.' using errcode = 'P0002';
  end if;
  v_me := private.require_player(v_target.game_id);
  if v_me.id = v_target.id then
    raise exception 'You cannot revive yourself: a teammate must.' using errcode = '42501';
  end if;
  if v_me.team_id is null or v_target.team_id is distinct from v_me.team_id then
    raise exception 'Only a teammate can revive a player.' using errcode = '42501';
  end if;
  v_game := private.game_for_update(v_target.game_id);
  if v_game.status <> 'active' then
    raise exception 'Players are revived while the game runs.' using errcode = '55000';
  end if;
  if v_me.status <> 'active' then
    raise exception 'You are hit yourself: you cannot revive anyone.' using errcode = '55000';
  end if;
  -- Two medics at once: the second waits here and then finds the player revived.
  select * into v_target from public.players where id = p_player for update;
  select battletag into v_tag from public.profiles where user_id = v_target.user_id;
  if v_target.status = 'active' then
    raise exception '%', case when v_target.revived_by is not null
      then format('%s has already been revived.', v_tag)
      else format('%s is not down.', v_tag) end
      using errcode = '55000';
  end if;
  if v_target.down_until is null or v_target.down_until <= clock_timestamp() then
    raise exception '% is out: they wait for the next wave.', v_tag using errcode = '55000';
  end if;
  v_mine := private.fresh_position(v_me.id, 'Your');
  v_theirs := private.fresh_position(v_target.id, v_tag || '''s');
  v_away := private.distance_m(v_mine.lat, v_mine.lng, v_theirs.lat, v_theirs.lng);
  if v_away > private.revive_reach_m() then
    raise exception 'You are % m from %: come within % m.', round(v_away)::bigint, v_tag, private.revive_reach_m()
      using errcode = '55000';
  end if;
  perform private.back_in_play(v_target, jsonb_build_object('revivedBy', v_me.id));
end
$$;

-- Back into play at a wave, from within reach of the team's respawn point when it has one.
create or replace function public.return_to_play(p_game uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.players := private.require_player(p_game);
  v_game public.games;
  v_wave integer;
  v_wave_at timestamptz;
  v_spawn public.map_features;
  v_pos public.player_positions;
  v_away double precision;
begin
  select * into v_game from public.games where id = p_game;
  if v_game.status <> 'active' then
    raise exception 'Waves run while the game runs.' using errcode = '55000';
  end if;
  if v_me.status = 'active' then
    raise exception 'You are in play already.' using errcode = '55000';
  end if;
  if v_me.down_until > clock_timestamp() then
    raise exception 'You are down: wait for a teammate or for your bleed-out to end.' using errcode = '55000';
  end if;
  if v_game.wave_interval_s is null then
    raise exception 'Waves are off in this game: the game master returns you to play.' using errcode = '55000';
  end if;
  v_wave := private.open_wave(v_game.started_at, v_game.wave_interval_s, clock_timestamp());
  v_wave_at := v_game.started_at + make_interval(secs => coalesce(v_wave, 0) * v_game.wave_interval_s);
  if v_wave is null or v_me.status_changed_at >= v_wave_at then
    raise exception 'Wait for the next wave.' using errcode = '55000';
  end if;
  select f.* into v_spawn from public.teams t join public.map_features f on f.id = t.respawn_feature
    where t.id = v_me.team_id;
  if found then
    v_pos := private.fresh_position(v_me.id, 'Your');
    v_away := private.distance_m(v_pos.lat, v_pos.lng,
      (v_spawn.geom -> 'coordinates' ->> 1)::double precision, (v_spawn.geom -> 'coordinates' ->> 0)::double precision);
    if v_away > private.objective_reach_m() + least(coalesce(v_pos.accuracy, 0), private.objective_accuracy_margin_cap_m()) then
      raise exception 'You are % m from your respawn point: come within % m.', round(v_away)::bigint, private.objective_reach_m()
        using errcode = '55000';
    end if;
  end if;
  perform private.back_in_play(v_me, jsonb_build_object('wave', v_wave));
end
$$;

-- The game master returns any player to play (with waves off, the only way back from "out").
create or replace function public.release_player(p_player uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_target public.players;
  v_me public.players;
begin
  if p_player is null then
    raise exception 'No player given.' using errcode = '22023';
  end if;
  select * into v_target from public.players where id = p_player for update;
  if not found then
    raise exception 'This player is no longer in the game.' using errcode = 'P0002';
  end if;
  v_me := private.require_player(v_target.game_id);
  if not private.has_cap(v_me, 'manage_game') then
    raise exception 'Only the game master returns a player to play.' using errcode = '42501';
  end if;
  if v_target.status = 'active' then
    return;
  end if;
  perform private.back_in_play(v_target, jsonb_build_object('releasedBy', v_me.id));
end
$$;

-- The phone's position writes carry a status; under rules of the game the
-- stored status changes only through the procedures above. The game is read
-- only when the status would change, so the usual write costs what it did.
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
  if v_me.status <> v_status and exists (select 1 from public.games g where g.id = p_game and g.status = 'active'
      and (g.wave_interval_s is not null or g.bleed_out_s is not null)) then
    v_status := v_me.status;
  end if;
  -- A status change is written at once, but alternating statuses are held to
  -- the same spacing, so flipping back and forth cannot flood the table.
  if v_me.status <> v_status and v_me.status_changed_at > clock_timestamp() - private.position_write_spacing() then
    return;
  end if;

  -- The same status again within the spacing leaves the stored row as it is (and returns none).
  insert into public.player_positions as s (player_id, game_id, team_id, lat, lng, heading, accuracy, speed, status, stored_at)
    values (v_me.id, p_game, v_me.team_id, p_lat, p_lng,
      case when p_heading >= 0 then p_heading end, p_accuracy,
      case when p_speed >= 0 then p_speed end, v_status, clock_timestamp())
    on conflict (player_id) do update set
      team_id = excluded.team_id, lat = excluded.lat, lng = excluded.lng, heading = excluded.heading,
      accuracy = excluded.accuracy, speed = excluded.speed, status = excluded.status, stored_at = excluded.stored_at
      where s.status <> excluded.status or s.stored_at <= excluded.stored_at - private.position_write_spacing()
    returning * into v_pos;
  if not found then
    return;
  end if;

  if v_me.status <> v_status then
    update public.players set status = v_status, status_changed_at = clock_timestamp() where id = v_me.id;
    perform private.log_event(p_game, 'status', v_me.id, v_me.team_id, p_lat, p_lng, jsonb_build_object('to', v_status));
  end if;
  insert into public.game_tracks (game_id, subject, team_id, t, lat, lng, status)
    select p_game, v_me.id, v_me.team_id, v_pos.stored_at, p_lat, p_lng, v_status
    from public.games g where g.id = p_game and g.replay;

  perform private.publish_to_player_topics(p_game, v_me.team_id, 'pos', private.position_message(v_pos, v_me.team_id));
end
$$;

-- Each second: bombs whose fuse ran out go off, and bleed-outs that ended are logged.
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
  -- The event keeps the moment the bleed-out ended, whenever the tick saw it.
  with ended as (
    update public.players p set down_until = null
      from public.players o
      where o.id = p.id and p.down_until is not null and p.down_until <= clock_timestamp()
      returning p.id, p.game_id, p.team_id, o.down_until as ended_at
  )
  insert into public.game_events (game_id, t, kind, subject, team_id, lat, lng, data)
    select e.game_id, e.ended_at, 'status', e.id, e.team_id, pp.lat, pp.lng, '{"to": "out"}'::jsonb
    from ended e join public.games g on g.id = e.game_id and g.replay
    left join public.player_positions pp on pp.player_id = e.id;
  return v_count;
end
$$;

revoke execute on all functions in schema public from public, anon;
revoke execute on all functions in schema private from public, anon;
grant execute on function
  public.server_time(),
  public.set_game_rules(uuid, integer, integer),
  public.set_team_respawn(uuid, uuid),
  public.revive_player(uuid),
  public.return_to_play(uuid),
  public.release_player(uuid)
  to authenticated;
grant execute on function private.game_tick() to authenticator;
revoke execute on function private.game_tick() from authenticated;
