-- A record's change time also moves when its values change, so that a pull that reads the
-- records changed since its cursor, each with all its values, learns of a value added, changed
-- or removed later without reading the values table on its own (one request less on every pull).
--
-- apply_changes already touches the record when it adds values to a stored one; a value written
-- straight through the API (a screen sends the record, then its values, in two requests) did not.
-- A record whose stamp is already the values' own (both written by one transaction, or by the
-- database owner with explicit stamps) is left as it is: no second write of each new record.
-- Security definer: a writer who may change a value may not be allowed to update its record row
-- itself, and the touch changes nothing but the stamp (the edit mark stays: the owner's update
-- keeps what it writes).

create function nfc_app_private.touch_record_of_values() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    update nfc_app.history_records r set notes = r.notes
      from (select distinct o.history_record_id from old_rows o) v
     where r.id = v.history_record_id
       and r.updated_at < nfc_app_private.change_stamp();
  else
    update nfc_app.history_records r set notes = r.notes
      from (
        select n.history_record_id, max(n.updated_at) as stamp
          from new_rows n group by n.history_record_id
      ) v
     where r.id = v.history_record_id
       and r.updated_at < v.stamp;
  end if;
  return null;
end;
$$;

revoke all on function nfc_app_private.touch_record_of_values() from public, anon;
grant execute on function nfc_app_private.touch_record_of_values() to authenticated, service_role;

create trigger history_values_touch_record_on_insert after insert on nfc_app.history_values
  referencing new table as new_rows
  for each statement execute function nfc_app_private.touch_record_of_values();
create trigger history_values_touch_record_on_update after update on nfc_app.history_values
  referencing new table as new_rows
  for each statement execute function nfc_app_private.touch_record_of_values();
create trigger history_values_touch_record_on_delete after delete on nfc_app.history_values
  referencing old table as old_rows
  for each statement execute function nfc_app_private.touch_record_of_values();

notify pgrst, 'reload schema';
