-- A large push holds few locks and counts values through an index.
--
-- The check of one tag per identifier took an advisory lock per tag written, held until the end
-- of the request: 8 parallel requests of 3,300 tags filled the shared lock table, and other
-- users' pushes failed with "53200 out of shared memory". Its lock is now one of 64 per project
-- (the identifier's hash picks which): two writes of one identifier still meet on the same
-- lock, and a request holds at most 64 such locks whatever it writes. Only tag writes of one
-- project can wait on each other.
--
-- The check of at most 50 values per record took an advisory lock per record, and counted the
-- record's values under the caller's row-level security, which the planner answered with a
-- full scan of the values for every value row written (29,517 scans for 6,000 records). It now
-- locks the record's row (a row lock lives in the row, not in the shared lock table; apply_changes
-- holds it already), and counts through the values' primary key without row-level security, as
-- the database owner (security definer, like the other checks). The access rules still decide
-- whether the value may be written at all, right after this check.

create or replace function nfc_app_private.refuse_second_tag_for_identifier() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  holder text;
begin
  if not nfc_app_private.is_api_role() then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.nfc_uid = old.nfc_uid and new.project_id = old.project_id then
    return new;
  end if;
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtext(new.project_id::text),
    pg_catalog.hashtext(new.nfc_uid) & 63
  );
  select t.name into holder
    from nfc_app.tags t
   where t.project_id = new.project_id and t.nfc_uid = new.nfc_uid and t.id <> new.id
   limit 1;
  if found then
    raise exception 'Esta etiqueta ya está registrada: %', holder
      using errcode = '23505',
            detail = 'Another tag of the project already has this identifier.';
  end if;
  return new;
end;
$$;

-- How many values a record holds besides the one of that definition, with the record's row
-- locked until the end of the transaction: one writer of a record's values at a time, so that
-- parallel inserts cannot all count 49. As the owner: under the caller's row-level security the
-- lock and the count each cost the access rules' evaluation, for every value written.
create function nfc_app_private.lock_and_count_other_values(
  p_record_id uuid, p_definition_id uuid
) returns bigint
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform 1 from nfc_app.history_records r where r.id = p_record_id for no key update;
  return (
    select count(*) from nfc_app.history_values v
     where v.history_record_id = p_record_id and v.value_definition_id <> p_definition_id
  );
end;
$$;

revoke all on function nfc_app_private.lock_and_count_other_values(uuid, uuid)
  from public, anon;
grant execute on function nfc_app_private.lock_and_count_other_values(uuid, uuid)
  to authenticated;

create or replace function nfc_app_private.refuse_values_beyond_limit() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if nfc_app_private.lock_and_count_other_values(new.history_record_id, new.value_definition_id)
     >= 50 then
    raise exception 'a history record holds at most 50 values' using errcode = '23514';
  end if;
  return new;
end;
$$;
