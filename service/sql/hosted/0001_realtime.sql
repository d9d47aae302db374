-- Adapter for a hosted project of the backend platform, run after the product
-- migrations (without local/). Not run by our own service.

-- Row changes of the six live tables through the platform's publication. The
-- platform applies each subscriber's select policies to the rows it relays, so
-- team-scoped pings, orders and SOS calls reach only their audience.
do $$
declare
  t text;
begin
  foreach t in array array['games', 'commands', 'pings', 'objective_state', 'sos', 'teams'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
    -- Deletes carry the whole old row, so filters on game_id match them too.
    execute format('alter table public.%I replica identity full', t);
  end loop;
end
$$;

-- Position topics "pos:<game>:<team id|none|all>" as private channels: a player
-- of the game may join the topic of their own scope; "all" needs see_enemy_teams
-- or manage_game.
create or replace function private.may_use_pos_topic(p_topic text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_parts text[] := string_to_array(p_topic, ':');
  v_game uuid;
  v_access record;
begin
  if array_length(v_parts, 1) <> 3 or v_parts[1] <> 'pos'
     or v_parts[2] !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  v_game := v_parts[2]::uuid;
  select * into v_access from private.realtime_access(auth.uid(), v_game);
  if not found then
    return false;
  end if;
  return case
    when v_parts[3] = 'all' then v_access.see_all
    when v_parts[3] = 'none' then v_access.team_id is null
    else v_access.team_id is not null and v_parts[3] = v_access.team_id::text
  end;
end
$$;

revoke execute on function private.may_use_pos_topic(text) from public, anon;
grant execute on function private.may_use_pos_topic(text) to authenticated;

drop policy if exists kestrov_pos_receive on realtime.messages;
create policy kestrov_pos_receive on realtime.messages for select to authenticated
  using (realtime.messages.extension = 'broadcast' and private.may_use_pos_topic((select realtime.topic())));

drop policy if exists kestrov_pos_send on realtime.messages;
create policy kestrov_pos_send on realtime.messages for insert to authenticated
  with check (realtime.messages.extension = 'broadcast' and private.may_use_pos_topic((select realtime.topic())));
