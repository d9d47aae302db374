-- What the app sends and what the service accepts, brought together.
--
-- 1. Map point labels: the placement dialog allows a 24-character name and a
--    respawn's label is its mode word ("SPAWN", "РЕСПАУН") a blank and the name,
--    so a label may be up to 40 characters; a name typed alone stays at 24.
-- 2. A ping or SOS call of a player without a team (the game master, a marshal)
--    is for every player of the game, as an order without a team is.
-- 3. Who sees every team is one rule, `private.sees_every_team`: the role's
--    `see_enemy_teams`. The access rules, the position snapshot and the realtime
--    join authorisation all ask it. Acting for every team (scores, resolving any
--    SOS, orders to another team) stays with `manage_game` or `see_enemy_teams`.

-- 1. Labels ------------------------------------------------------------------

alter table public.map_features drop constraint if exists map_features_label_check;
alter table public.map_features add constraint map_features_label_check
  check (label is null or (char_length(label) between 1 and 40 and label !~ '[[:cntrl:]]'));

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
  v_label := private.clean_text(p_label, 40, 'A map point label');
  if jsonb_typeof(v_style) <> 'object' or octet_length(v_style::text) > 2000 then
    raise exception 'The style must be a record of at most 2000 bytes.' using errcode = '22023';
  end if;
  insert into public.map_features (game_id, type, label, geom, style, created_by)
    values (p_game, p_type, v_label, private.clean_geometry(p_geojson), v_style, v_me.id)
    returning id into v_id;
  return v_id;
end
$$;

-- A rename gives the whole label: a respawn keeps its mode word when renamed.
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
  update public.map_features set label = private.clean_text(p_label, 40, 'A map point label') where id = p_feature;
end
$$;

-- 3. Who sees every team ------------------------------------------------------

create or replace function private.sees_every_team(p_capabilities jsonb) returns boolean
language sql immutable
set search_path = ''
as $$ select coalesce(p_capabilities -> 'see_enemy_teams' = 'true'::jsonb, false) $$;

revoke execute on function private.sees_every_team(jsonb) from public;
grant execute on function private.sees_every_team(jsonb) to authenticated;

create or replace function private.see_all_game_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select p.game_id from public.players p
  join public.roles r on r.id = p.role_id
  where p.user_id = (select auth.uid()) and private.sees_every_team(r.capabilities)
$$;

create or replace function private.realtime_access(p_user uuid, p_game uuid)
returns table (player_id uuid, team_id uuid, see_all boolean)
language sql stable security definer
set search_path = ''
as $$
  select p.id, p.team_id, coalesce(private.sees_every_team(r.capabilities), false)
  from public.players p
  left join public.roles r on r.id = p.role_id
  where p.user_id = p_user and p.game_id = p_game
$$;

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
  v_all boolean := coalesce(
    private.sees_every_team((select r.capabilities from public.roles r where r.id = v_me.role_id)), false);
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

-- 2. Audience of pings and SOS calls ------------------------------------------

drop policy if exists pings_select on public.pings;
create policy pings_select on public.pings for select to authenticated
  using (game_id in (select private.my_game_ids()) and (
    team_id is null
    or team_id in (select private.my_team_ids())
    or from_player in (select private.my_player_ids())
    or game_id in (select private.see_all_game_ids())));

drop policy if exists sos_select on public.sos;
create policy sos_select on public.sos for select to authenticated
  using (game_id in (select private.my_game_ids()) and (
    team_id is null
    or team_id in (select private.my_team_ids())
    or from_player in (select private.my_player_ids())
    or game_id in (select private.see_all_game_ids())));
