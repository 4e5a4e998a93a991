-- The check of at most 50 values per record ran once for every value row written: a row lock
-- and a count, through a security definer call, for each value. A push of 250 records with 5
-- values each spent a quarter of its time there. It now runs once per statement, after the
-- statement's values are in: it locks the records that gained values (in id order, so that two
-- statements never wait on each other in turn) and counts each record's values through the
-- primary key. A statement that leaves a record with more than 50 values is refused as before
-- (23514), and with the row lock held before counting, parallel inserts still cannot all stay
-- within the limit: the later one counts the earlier one's committed values. The access rules
-- now decide before this check, so a caller who may not write a record's values never locks
-- that record.

create or replace function nfc_app_private.refuse_values_beyond_limit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform 1 from nfc_app.history_records r
   where r.id in (select n.history_record_id from new_rows n)
   order by r.id
     for no key update of r;
  if exists (
    select 1
      from (select distinct n.history_record_id from new_rows n) n
     where (select count(*) from nfc_app.history_values v
             where v.history_record_id = n.history_record_id) > 50
  ) then
    raise exception 'a history record holds at most 50 values' using errcode = '23514';
  end if;
  return null;
end;
$$;

drop trigger history_values_refuse_beyond_limit on nfc_app.history_values;
create trigger history_values_refuse_beyond_limit after insert on nfc_app.history_values
  referencing new table as new_rows
  for each statement execute function nfc_app_private.refuse_values_beyond_limit();

drop function nfc_app_private.lock_and_count_other_values(uuid, uuid);
