-- A stored position with less work in the database, doing the same: the
-- position message becomes an SQL function the planner inlines into the caller
-- (a function with a search_path of its own is parsed and planned again at
-- every call; its names are schema-qualified instead), require_player asks once
-- who calls, and update_position reads and writes the stored row in one
-- statement, the spacing being the condition of its upsert.

create or replace function private.position_message(p_pos public.player_positions, p_team uuid) returns jsonb
language sql stable
as $$
  select pg_catalog.jsonb_build_object(
    'player_id', p_pos.player_id,
    'team_id', p_team,
    'lat', p_pos.lat,
    'lng', p_pos.lng,
    'heading', p_pos.heading,
    'accuracy', p_pos.accuracy,
    'status', p_pos.status,
    't', pg_catalog.floor(extract(epoch from p_pos.stored_at) operator(pg_catalog.*) 1000)::pg_catalog.int8,
    'origin', 'db')
$$;

-- The caller's player row in a game, or a readable refusal (asking once who calls).
create or replace function private.require_player(p_game uuid) returns public.players
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_player public.players;
begin
  if v_user is null then
    raise exception 'Sign in first.' using errcode = '28000';
  end if;
  if p_game is null then
    raise exception 'No game given.' using errcode = '22023';
  end if;
  select * into v_player from public.players where game_id = p_game and user_id = v_user;
  if not found then
    raise exception 'You are not a player in this game.' using errcode = '42501';
  end if;
  return v_player;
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
