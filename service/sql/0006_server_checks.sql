-- Server-side judgement of what the phone only asks for: objective actions need
-- the acting player's own recent stored position within reach; the status
-- cannot be flipped faster than positions are written; and wrong join codes are
-- counted by the server per user and per client address, outside the refused
-- transaction, instead of in shared counters that fresh accounts could fill.

-- Reach of an objective action: the map offers the button within the same distance.
create or replace function private.objective_reach_m() returns double precision
language sql immutable
set search_path = ''
as $$ select 30::double precision $$;

-- At most this much of the reported accuracy is added to the reach.
create or replace function private.objective_accuracy_margin_cap_m() returns double precision
language sql immutable
set search_path = ''
as $$ select 15::double precision $$;

-- A stored position older than this does not say where the player is now.
create or replace function private.objective_position_max_age_s() returns double precision
language sql immutable
set search_path = ''
as $$ select 30::double precision $$;

-- The smallest spacing of two stored writes of one player (positions and status changes).
create or replace function private.position_write_spacing() returns interval
language sql immutable
set search_path = ''
as $$ select interval '1000 milliseconds' $$;

-- Great-circle distance in metres (haversine on a sphere of radius 6371 km).
create or replace function private.distance_m(
  p_lat1 double precision, p_lng1 double precision, p_lat2 double precision, p_lng2 double precision
) returns double precision
language sql immutable
set search_path = ''
as $$
  select 12742000 * asin(least(1, sqrt(
    power(sin(radians(p_lat2 - p_lat1) / 2), 2)
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lng2 - p_lng1) / 2), 2))))
$$;

alter table public.players add column if not exists status_changed_at timestamptz;

-- Joining: the same as before, without the database-side guard.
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
  if v_code !~ '^[A-Z0-9]{5,8}$' then
    raise exception 'A join code is 5 to 8 letters and digits.' using errcode = '22023';
  end if;
  select * into v_join from public.join_codes where code = v_code;
  if not found then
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
  v_pos public.player_positions;
  v_away double precision;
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
  -- Where the player is comes from the positions the server stored, never from the request.
  select * into v_pos from public.player_positions where player_id = v_me.id;
  if not found then
    raise exception 'Your position is not known yet: wait for a GPS fix, then try again.' using errcode = '55000';
  end if;
  if v_pos.stored_at < clock_timestamp() - make_interval(secs => private.objective_position_max_age_s()) then
    raise exception 'Your last position is % s old: wait for a fresh GPS fix, then try again.',
      floor(extract(epoch from clock_timestamp() - v_pos.stored_at))::bigint
      using errcode = '55000';
  end if;
  v_away := private.distance_m(v_pos.lat, v_pos.lng,
    (v_feature.geom -> 'coordinates' ->> 1)::double precision, (v_feature.geom -> 'coordinates' ->> 0)::double precision);
  if v_away > private.objective_reach_m() + least(coalesce(v_pos.accuracy, 0), private.objective_accuracy_margin_cap_m()) then
    raise exception 'You are % m from this objective: come within % m.', round(v_away)::bigint, private.objective_reach_m()
      using errcode = '55000';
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
  if v_me.status_changed_at > clock_timestamp() - private.position_write_spacing() then
    raise exception 'Your status changed a moment ago: wait a second, then try again.' using errcode = '54000';
  end if;
  update public.players set status = p_status, status_changed_at = clock_timestamp() where id = v_me.id;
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
  if found and v_last.status = v_status and v_last.stored_at > clock_timestamp() - private.position_write_spacing() then
    return;
  end if;
  -- A status change is written at once, but alternating statuses are held to
  -- the same spacing, so flipping back and forth cannot flood the table.
  if v_me.status <> v_status and v_me.status_changed_at > clock_timestamp() - private.position_write_spacing() then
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
    update public.players set status = v_status, status_changed_at = clock_timestamp() where id = v_me.id;
    perform private.log_event(p_game, 'status', v_me.id, v_me.team_id, p_lat, p_lng, jsonb_build_object('to', v_status));
  end if;
  insert into public.game_tracks (game_id, subject, team_id, t, lat, lng, status)
    select p_game, v_me.id, v_me.team_id, v_pos.stored_at, p_lat, p_lng, v_status
    from public.games g where g.id = p_game and g.replay;

  perform private.publish_to_player_topics(p_game, v_me.team_id, 'pos', private.position_message(v_pos, v_me.team_id));
end
$$;

-- The counters of the earlier wrong-code guard are no longer read.
do $$
begin
  for s in 0..1 loop
    for i in 0..127 loop
      execute format('drop sequence if exists private.join_guard_%s_%s', s, lpad(i::text, 3, '0'));
    end loop;
  end loop;
end
$$;
drop function if exists private.join_guard_fail(uuid);
drop function if exists private.join_guard_failures(uuid);
drop function if exists private.join_guard_count(text);
drop function if exists private.join_guard_counter(uuid, int);
drop function if exists private.join_guard_window();

revoke execute on all functions in schema private from public, anon;
