-- The byte cap of a data API answer, checked while the database builds it: the
-- answer's statement keeps a running total of its rows' JSON bytes and calls
-- this once the total passes the cap, so an answer too large is refused part
-- way (and its memory given back with the statement) instead of built whole.

create or replace function private.refuse_answer_bytes(p_cap bigint) returns boolean
language plpgsql volatile
set search_path = ''
as $$
begin
  raise exception 'The result would be larger than % bytes.', p_cap
    using errcode = 'PT400',
          detail = format('more than %s bytes of rows', p_cap),
          hint = 'Ask for fewer rows (limit, a narrower filter) or fewer columns.';
end
$$;

revoke execute on function private.refuse_answer_bytes(bigint) from public, anon;
grant execute on function private.refuse_answer_bytes(bigint) to authenticated;
