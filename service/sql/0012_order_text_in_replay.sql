-- An order's event keeps what the order said, so that a replay can show it
-- ("HQ — order: Hold the bunker"), not only that an order went out. The order
-- is the newest one its author sent in that game: the procedure records the
-- event right after it stores the order, in the same transaction.
create or replace function private.note_order_text() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_body text;
begin
  if new.kind = 'command' and new.subject is not null and not (coalesce(new.data, '{}'::jsonb) ? 'body') then
    select c.body into v_body from public.commands c
      where c.game_id = new.game_id and c.author_id = new.subject
      order by c.created_at desc limit 1;
    if v_body is not null then
      new.data := coalesce(new.data, '{}'::jsonb) || jsonb_build_object('body', v_body);
    end if;
  end if;
  return new;
end
$$;

create or replace trigger note_order_text before insert on public.game_events
  for each row execute function private.note_order_text();

revoke execute on function private.note_order_text() from public, anon, authenticated;
