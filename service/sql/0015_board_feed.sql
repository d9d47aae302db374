-- The HQ board's event feed. Whoever sees every team reads the game's log as it
-- runs; the log is kept while the game runs whether or not it records a replay
-- (without a replay it goes with the game's row when the game ends, since only
-- a replay copies it into the archive).

create or replace function private.log_event(
  p_game uuid, p_kind text, p_subject uuid, p_team uuid, p_lat double precision, p_lng double precision, p_data jsonb
) returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into public.game_events (game_id, kind, subject, team_id, lat, lng, data)
  select p_game, p_kind, p_subject, p_team, p_lat, p_lng, coalesce(p_data, '{}'::jsonb)
  from public.games g where g.id = p_game
$$;

-- As before, but an ended bleed-out is logged in every game.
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
  with ended as (
    update public.players p set down_until = null
      from public.players o
      where o.id = p.id and p.down_until is not null and p.down_until <= clock_timestamp()
      returning p.id, p.game_id, p.team_id, o.down_until as ended_at
  )
  insert into public.game_events (game_id, t, kind, subject, team_id, lat, lng, data)
    select e.game_id, e.ended_at, 'status', e.id, e.team_id, pp.lat, pp.lng, '{"to": "out"}'::jsonb
    from ended e
    left join public.player_positions pp on pp.player_id = e.id;
  return v_count;
end
$$;

-- The newest events of a game, newest first, for a player who sees every team.
create or replace function public.board_events(p_game uuid, p_limit int default 100)
returns table (id text, t timestamptz, kind text, subject uuid, team_id uuid, lat double precision, lng double precision, data jsonb)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me public.players := private.require_player(p_game);
begin
  if not private.sees_every_team((select r.capabilities from public.roles r where r.id = v_me.role_id)) then
    raise exception 'Only the game master or a marshal reads the HQ board.' using errcode = '42501';
  end if;
  if p_limit is null or p_limit < 1 or p_limit > 200 then
    raise exception 'The feed shows between 1 and 200 events.' using errcode = '22023';
  end if;
  return query
    select e.id::text, e.t, e.kind, e.subject, e.team_id, e.lat, e.lng, e.data
    from public.game_events e where e.game_id = p_game
    order by e.t desc, e.id desc limit p_limit;
end
$$;

revoke execute on function public.board_events(uuid, int) from public, anon;
grant execute on function public.board_events(uuid, int) to authenticated;
revoke execute on function private.log_event(uuid, text, uuid, uuid, double precision, double precision, jsonb) from public, anon;
grant execute on function private.game_tick() to authenticator;
revoke execute on function private.game_tick() from public, anon, authenticated;
