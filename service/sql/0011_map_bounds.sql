-- Bounds on map data: a game holds at most 300 map points, a shape at most 200
-- positions over all its rings, besides the label (40 characters) and style
-- (2000 bytes) bounds of 0005. The app states the same figures in
-- backend/limits.ts; the per-user rate of add_map_feature is the server's.

create or replace function private.feature_positions(g jsonb) returns integer
language sql immutable
set search_path = ''
as $$
  select case
    when jsonb_typeof(g) <> 'object' or jsonb_typeof(g -> 'coordinates') <> 'array' then 0
    when g ->> 'type' = 'Point' then 1
    when g ->> 'type' = 'LineString' then jsonb_array_length(g -> 'coordinates')
    when g ->> 'type' = 'Polygon' then coalesce((
      select sum(case when jsonb_typeof(r) = 'array' then jsonb_array_length(r) else 0 end)::int
      from jsonb_array_elements(g -> 'coordinates') r), 0)
    else 0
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
  -- Counted before the shape is read point by point.
  if private.feature_positions(p_geojson) > 200 then
    raise exception 'A map shape may have at most 200 points.' using errcode = '22023';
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
  -- Adds to one game wait for each other here, so the count cannot be passed by adding at once.
  perform 1 from public.games where id = p_game for update;
  if (select count(*) from public.map_features where game_id = p_game) >= 300 then
    raise exception 'This game already has 300 map points, the most it can hold: remove one first.';
  end if;
  insert into public.map_features (game_id, type, label, geom, style, created_by)
    values (p_game, p_type, v_label, private.clean_geometry(p_geojson), v_style, v_me.id)
    returning id into v_id;
  return v_id;
end
$$;

revoke execute on function private.feature_positions(jsonb) from public, anon;
revoke execute on function public.add_map_feature(uuid, text, jsonb, text, jsonb) from public, anon;
grant execute on function public.add_map_feature(uuid, text, jsonb, text, jsonb) to authenticated;
