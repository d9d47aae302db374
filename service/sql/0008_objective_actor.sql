-- An objective event names the team that acted; the replay also keeps which of
-- its players acted, so a debrief can credit the capture, the arming or the
-- rescue to that player. The fuse going off (no signed-in caller) credits nobody.
create or replace function private.note_objective_actor() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_player uuid;
begin
  if new.kind = 'objective' and v_user is not null then
    select p.id into v_player from public.players p where p.game_id = new.game_id and p.user_id = v_user;
    if v_player is not null then
      new.data := coalesce(new.data, '{}'::jsonb) || jsonb_build_object('by', v_player);
    end if;
  end if;
  return new;
end
$$;

create or replace trigger note_objective_actor before insert on public.game_events
  for each row execute function private.note_objective_actor();

revoke execute on function private.note_objective_actor() from public, anon, authenticated;
