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
