-- The audience of the local row-change feed, as the access rules now read it
-- (0005): an order, ping or SOS call without a team is for every player of the
-- game; a team-scoped row for that team and those who see every team.

create or replace function realtime.announce_row_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_record jsonb := case when tg_op = 'DELETE' then '{}'::jsonb else to_jsonb(new) end;
  v_old jsonb := case when tg_op = 'INSERT' then '{}'::jsonb else to_jsonb(old) end;
  v_row jsonb := case when tg_op = 'DELETE' then v_old else v_record end;
  v_game uuid := case when tg_table_name = 'games' then (v_row ->> 'id')::uuid else (v_row ->> 'game_id')::uuid end;
  v_team uuid;
  v_message jsonb;
  v_text text;
begin
  if tg_table_name in ('commands', 'pings', 'sos') then
    -- No team: the row is for every player of the game.
    v_team := (v_row ->> 'team_id')::uuid;
  end if;

  v_message := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
    'record', v_record,
    'old_record', v_old,
    'game_id', v_game,
    'team_id', v_team);
  v_text := v_message::text;
  if octet_length(v_text) > 7900 then
    v_message := v_message
      || jsonb_build_object(
        'record', jsonb_strip_nulls(jsonb_build_object('id', v_record -> 'id', 'feature_id', v_record -> 'feature_id',
          'game_id', v_record -> 'game_id', 'team_id', v_record -> 'team_id')),
        'old_record', jsonb_strip_nulls(jsonb_build_object('id', v_old -> 'id', 'feature_id', v_old -> 'feature_id',
          'game_id', v_old -> 'game_id', 'team_id', v_old -> 'team_id')));
    v_text := v_message::text;
  end if;
  perform pg_notify('kestrov_changes', v_text);
  return null;
end
$$;

