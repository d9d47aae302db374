-- Row triggers of the game service.

-- Every signed-up user gets a profile; the app never creates one.
create or replace function private.create_profile() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.profiles (user_id) values (new.id) on conflict (user_id) do nothing;
  return new;
end
$$;

create or replace trigger create_profile after insert on auth.users
  for each row execute function private.create_profile();

-- A player who leaves or is removed disappears from every map at once.
create or replace function private.announce_gone() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.publish_to_player_topics(old.game_id, old.team_id, 'gone',
    jsonb_build_object('player_id', old.id));
  return old;
end
$$;

create or replace trigger announce_gone after delete on public.players
  for each row execute function private.announce_gone();

-- Deleting an archive takes it off the caller's list; the archive itself (with
-- its replay) goes only when nobody keeps it any more.
create or replace function private.release_archive() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is not null then
    delete from public.game_archive_members where archive_id = old.id and user_id = v_user;
    if exists (select 1 from public.game_archive_members where archive_id = old.id) then
      return null;
    end if;
  end if;
  return old;
end
$$;

create or replace trigger release_archive before delete on public.game_archives
  for each row execute function private.release_archive();

revoke execute on function private.create_profile(), private.announce_gone(), private.release_archive()
  from public, anon, authenticated;

-- The app writes these columns directly: a bad value gets a sentence for an
-- alert rather than the name of a violated constraint.
create or replace function private.check_game_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.tactical_goal is distinct from old.tactical_goal and char_length(new.tactical_goal) > 140 then
    raise exception 'The tactical goal must be at most 140 characters.' using errcode = '22023';
  end if;
  if new.briefing is distinct from old.briefing and char_length(new.briefing) > 4000 then
    raise exception 'The briefing must be at most 4000 characters.' using errcode = '22023';
  end if;
  if new.min_players is distinct from old.min_players and new.min_players not between 1 and 1000 then
    raise exception 'The minimum number of players must be between 1 and 1000.' using errcode = '22023';
  end if;
  if new.playback_speed is distinct from old.playback_speed and new.playback_speed not between 1 and 60 then
    raise exception 'The playback speed must be between 1 and 60.' using errcode = '22023';
  end if;
  return new;
end
$$;

create or replace trigger check_game_update before update on public.games
  for each row execute function private.check_game_update();

create or replace function private.check_profile_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.battletag is distinct from old.battletag and new.battletag is not null then
    if char_length(new.battletag) = 0 then
      raise exception 'A callsign cannot be empty.' using errcode = '22023';
    end if;
    if char_length(new.battletag) > 24 then
      raise exception 'A callsign must be at most 24 characters.' using errcode = '22023';
    end if;
    if new.battletag ~ '[[:cntrl:]]' then
      raise exception 'A callsign cannot contain control characters.' using errcode = '22023';
    end if;
  end if;
  return new;
end
$$;

create or replace trigger check_profile_update before update on public.profiles
  for each row execute function private.check_profile_update();

revoke execute on function private.check_game_update(), private.check_profile_update()
  from public, anon, authenticated;
