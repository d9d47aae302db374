-- Access rules: what a signed-in user (role authenticated) may read and change
-- directly. Everything else goes through the procedures of 0003.

-- Facts about the caller, used by the policies. They run as the owner so a
-- policy on players can ask about players without recursing into its own rules.

create or replace function private.my_game_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$ select p.game_id from public.players p where p.user_id = (select auth.uid()) $$;

create or replace function private.my_player_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$ select p.id from public.players p where p.user_id = (select auth.uid()) $$;

create or replace function private.my_team_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select p.team_id from public.players p
  where p.user_id = (select auth.uid()) and p.team_id is not null
$$;

-- Games in which the caller's role has the capability.
create or replace function private.my_capable_game_ids(cap text) returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select p.game_id from public.players p
  join public.roles r on r.id = p.role_id
  where p.user_id = (select auth.uid()) and r.capabilities -> cap = 'true'::jsonb
$$;

-- Games in which the caller sees every team: see_enemy_teams or manage_game.
create or replace function private.see_all_game_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select p.game_id from public.players p
  join public.roles r on r.id = p.role_id
  where p.user_id = (select auth.uid())
    and (r.capabilities -> 'see_enemy_teams' = 'true'::jsonb or r.capabilities -> 'manage_game' = 'true'::jsonb)
$$;

-- Users who play in a game with the caller (their callsigns show in the roster).
create or replace function private.fellow_user_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select other.user_id from public.players me
  join public.players other on other.game_id = me.game_id
  where me.user_id = (select auth.uid())
$$;

create or replace function private.my_archive_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$ select m.archive_id from public.game_archive_members m where m.user_id = (select auth.uid()) $$;

revoke execute on all functions in schema private from public;
grant usage on schema private to authenticated, authenticator;
grant execute on function
  private.my_game_ids(), private.my_player_ids(), private.my_team_ids(),
  private.my_capable_game_ids(text), private.see_all_game_ids(), private.fellow_user_ids(),
  private.my_archive_ids(),
  private.is_colour(text), private.is_position(jsonb), private.is_point(jsonb),
  private.is_positions(jsonb, int), private.is_line(jsonb), private.is_polygon(jsonb, int),
  private.is_feature_geometry(text, jsonb), private.is_game_colours(jsonb)
  to authenticated;

-- Privileges: read what the app reads, change only the few direct writes. ----

grant usage on schema public to anon, authenticated;
revoke all on all tables in schema public from anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;

grant select on
  public.profiles, public.games, public.roles, public.teams, public.players, public.join_codes,
  public.map_features, public.commands, public.pings, public.objective_state, public.sos,
  public.player_positions, public.game_archives, public.game_archive_members,
  public.replay_event, public.replay_track
  to authenticated;
grant update (battletag) on public.profiles to authenticated;
grant update (lock_on_start, min_players, replay, playback_speed, tactical_goal, briefing) on public.games to authenticated;
grant delete on public.players, public.game_archives to authenticated;

alter table public.profiles enable row level security;
alter table public.games enable row level security;
alter table public.roles enable row level security;
alter table public.teams enable row level security;
alter table public.players enable row level security;
alter table public.join_codes enable row level security;
alter table public.map_features enable row level security;
alter table public.commands enable row level security;
alter table public.pings enable row level security;
alter table public.objective_state enable row level security;
alter table public.sos enable row level security;
alter table public.player_positions enable row level security;
alter table public.game_events enable row level security;
alter table public.game_tracks enable row level security;
alter table public.game_archives enable row level security;
alter table public.game_archive_members enable row level security;
alter table public.replay_event enable row level security;
alter table public.replay_track enable row level security;

-- Policies. -------------------------------------------------------------------

drop policy if exists profiles_select on public.profiles;
create policy profiles_select on public.profiles for select to authenticated
  using (user_id = (select auth.uid()) or user_id in (select private.fellow_user_ids()));
drop policy if exists profiles_update on public.profiles;
create policy profiles_update on public.profiles for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

drop policy if exists games_select on public.games;
create policy games_select on public.games for select to authenticated
  using (id in (select private.my_game_ids()));
drop policy if exists games_update on public.games;
create policy games_update on public.games for update to authenticated
  using (id in (select private.my_capable_game_ids('manage_game')))
  with check (id in (select private.my_capable_game_ids('manage_game')));

drop policy if exists roles_select on public.roles;
create policy roles_select on public.roles for select to authenticated
  using (game_id in (select private.my_game_ids()));

drop policy if exists teams_select on public.teams;
create policy teams_select on public.teams for select to authenticated
  using (game_id in (select private.my_game_ids()));

drop policy if exists players_select on public.players;
create policy players_select on public.players for select to authenticated
  using (game_id in (select private.my_game_ids()));
drop policy if exists players_delete on public.players;
create policy players_delete on public.players for delete to authenticated
  using (user_id = (select auth.uid()));

-- Join codes are the keys to a game: only roster managers see them.
drop policy if exists join_codes_select on public.join_codes;
create policy join_codes_select on public.join_codes for select to authenticated
  using (game_id in (select private.my_capable_game_ids('manage_roster')));

drop policy if exists map_features_select on public.map_features;
create policy map_features_select on public.map_features for select to authenticated
  using (game_id in (select private.my_game_ids()));

drop policy if exists objective_state_select on public.objective_state;
create policy objective_state_select on public.objective_state for select to authenticated
  using (game_id in (select private.my_game_ids()));

-- Team-scoped rows: the sender's team, the sender, and whoever sees every team.
-- An order without a team reaches everyone.
drop policy if exists commands_select on public.commands;
create policy commands_select on public.commands for select to authenticated
  using (game_id in (select private.my_game_ids()) and (
    team_id is null
    or team_id in (select private.my_team_ids())
    or author_id in (select private.my_player_ids())
    or game_id in (select private.see_all_game_ids())));

drop policy if exists pings_select on public.pings;
create policy pings_select on public.pings for select to authenticated
  using (game_id in (select private.my_game_ids()) and (
    team_id in (select private.my_team_ids())
    or from_player in (select private.my_player_ids())
    or game_id in (select private.see_all_game_ids())));

drop policy if exists sos_select on public.sos;
create policy sos_select on public.sos for select to authenticated
  using (game_id in (select private.my_game_ids()) and (
    team_id in (select private.my_team_ids())
    or from_player in (select private.my_player_ids())
    or game_id in (select private.see_all_game_ids())));

drop policy if exists player_positions_select on public.player_positions;
create policy player_positions_select on public.player_positions for select to authenticated
  using (game_id in (select private.my_game_ids()) and (
    team_id in (select private.my_team_ids())
    or player_id in (select private.my_player_ids())
    or game_id in (select private.see_all_game_ids())));

-- Archives: readable by the players who were in the game. Deleting one takes it
-- off the caller's list (see the trigger in 0004).
drop policy if exists game_archives_select on public.game_archives;
create policy game_archives_select on public.game_archives for select to authenticated
  using (id in (select private.my_archive_ids()));
drop policy if exists game_archives_delete on public.game_archives;
create policy game_archives_delete on public.game_archives for delete to authenticated
  using (id in (select private.my_archive_ids()));

drop policy if exists game_archive_members_select on public.game_archive_members;
create policy game_archive_members_select on public.game_archive_members for select to authenticated
  using (user_id = (select auth.uid()));

drop policy if exists replay_event_select on public.replay_event;
create policy replay_event_select on public.replay_event for select to authenticated
  using (archive_id in (select private.my_archive_ids()));

drop policy if exists replay_track_select on public.replay_track;
create policy replay_track_select on public.replay_track for select to authenticated
  using (archive_id in (select private.my_archive_ids()));
