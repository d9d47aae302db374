-- Cost caps of the data API: the embedded lists of one request hold at most a
-- set number of rows together. Each list adds its size here as it is read, so a
-- request whose embeds multiply rows is refused part way instead of being
-- computed in full (the running total lives in a transaction-local setting,
-- and every request is one transaction).

create or replace function private.count_embedded(p_rows bigint, p_cap integer) returns boolean
language plpgsql volatile
set search_path = ''
as $$
declare
  v_total bigint := coalesce(nullif(current_setting('kestrov.embedded_rows', true), '')::bigint, 0) + p_rows;
begin
  if v_total > p_cap then
    raise exception 'The result would embed more than % rows.', p_cap
      using errcode = 'PT400',
            hint = 'Ask for fewer rows (limit, a narrower filter) or embed fewer lists.';
  end if;
  perform set_config('kestrov.embedded_rows', v_total::text, true);
  return true;
end
$$;

revoke execute on function private.count_embedded(bigint, integer) from public;
grant execute on function private.count_embedded(bigint, integer) to authenticated;
