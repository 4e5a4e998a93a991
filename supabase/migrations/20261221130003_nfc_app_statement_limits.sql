-- One user's requests must not exhaust the database. Each REST request holds one of the API's
-- pooled connections for as long as its statement runs; with the hosted 8 s limit for
-- authenticated, twelve parallel requests that scan a large project made a bystander's one-row
-- read wait 22.5 s. The limit is now just above what the app's own largest read needs: a page
-- of 1,000 history records with 50 values each took 0.5 s (median) and at most 0.9 s on
-- PostgreSQL 15 on a shared development machine. 3 s leaves room for a smaller hosted compute.
--
-- The REST API applies a role's own settings to each request it runs as that role.
alter role authenticated set statement_timeout = '3s';


-- The app's largest read is a page of records with their values embedded; the limit above was
-- measured with 50 values a record, the most a tag can define. The REST API caps the records of
-- a page but not the rows embedded in each, so a record now holds at most 50 values, as the
-- app writes them: otherwise one record with a million values made every page of its tag's
-- history fail against the limit. Pushing the same record again (its values merge) still passes.
create function nfc_app_private.refuse_values_beyond_limit() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- One writer of a record at a time, so that parallel inserts cannot all count 49.
  perform pg_advisory_xact_lock(1936287589, hashtext(new.history_record_id::text));
  if (
    select count(*) from nfc_app.history_values v
    where v.history_record_id = new.history_record_id
      and v.value_definition_id <> new.value_definition_id
  ) >= 50 then
    raise exception 'a history record holds at most 50 values' using errcode = '23514';
  end if;
  return new;
end;
$$;

create trigger history_values_refuse_beyond_limit before insert on nfc_app.history_values
  for each row execute function nfc_app_private.refuse_values_beyond_limit();

notify pgrst, 'reload config';
notify pgrst, 'reload schema';
