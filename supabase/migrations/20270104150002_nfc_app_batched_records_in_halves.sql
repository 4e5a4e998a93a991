-- One refused record in a run of new records (its tag deleted meanwhile, a value out of range)
-- sent the whole run, up to 250 records, one change at a time: five times the cost of the batch.
-- A refused batch is now tried again in halves, down to a few changes, and only the changes of
-- the smallest refused parts go one by one. The outcomes are the same: the changes of a run are
-- of different rows, and every change that no batch took is applied on its own as before.

-- A batch applier's answer for p_changes, or, where it refuses the batch, its answers for each
-- half on its own; a part of fewer than 16 changes that is refused is left whole to the
-- per-change appliers (its answers are null).
create function nfc_app_private.apply_batch_in_halves(p_applier regprocedure, p_changes jsonb)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  total integer := jsonb_array_length(p_changes);
  half integer := jsonb_array_length(p_changes) / 2;
  taken jsonb;
begin
  begin
    execute format('select %s($1)', p_applier::regproc) into taken using p_changes;
    return taken;
  exception when others then
    if total < 16 then
      return (select jsonb_agg(null::jsonb) from generate_series(1, total));
    end if;
  end;
  return nfc_app_private.apply_batch_in_halves(
           p_applier,
           (select jsonb_agg(c.change order by c.ord)
              from jsonb_array_elements(p_changes) with ordinality as c(change, ord)
             where c.ord <= half))
      || nfc_app_private.apply_batch_in_halves(
           p_applier,
           (select jsonb_agg(c.change order by c.ord)
              from jsonb_array_elements(p_changes) with ordinality as c(change, ord)
             where c.ord > half));
end;
$$;

create function nfc_app_private.insert_new_history_records_in_halves(p_changes jsonb)
returns jsonb
language sql
set search_path = ''
as $$
  select nfc_app_private.apply_batch_in_halves(
    'nfc_app_private.insert_new_history_records(jsonb)', p_changes);
$$;

revoke all on function
  nfc_app_private.apply_batch_in_halves(regprocedure, jsonb),
  nfc_app_private.insert_new_history_records_in_halves(jsonb)
  from public, anon;
grant execute on function
  nfc_app_private.apply_batch_in_halves(regprocedure, jsonb),
  nfc_app_private.insert_new_history_records_in_halves(jsonb)
  to authenticated;

update nfc_app_private.change_appliers
   set batch_applier = 'nfc_app_private.insert_new_history_records_in_halves(jsonb)'
 where entity_type = 'history_record';
