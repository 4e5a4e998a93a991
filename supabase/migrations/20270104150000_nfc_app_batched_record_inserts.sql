-- A day's queue is mostly new history records. Applied one by one, each record cost a dozen
-- statements (its lock, its checks, its insert, its values' insert, the record's touch), and
-- every statement evaluated the access rules' helpers again: about 4 ms a change, so 5,000
-- queued records took 25 s on the server. An entity may now name a batch applier, which
-- applies a run of consecutive changes of that entity in a few set-based statements; the access
-- rules are then evaluated once per statement instead of once per row.
--
-- The per-change outcomes stay exactly as before. A batch applier takes only the changes whose
-- outcome it knows (for history records: inserts of rows the server has neither stored nor
-- deleted), answers the others as not taken, and they are applied one by one as before. If
-- anything in the run fails (a row refused by the access rules, a value out of range, a tag that
-- is gone), the run's batch is rolled back and every change of the run is applied one by one, so
-- that each one is applied or refused, with its own reason, as it always was.

-- (changes jsonb) -> jsonb: takes a run of changes of its entity, distinct rows, each an object
-- with a known action and a data object; answers a list as long as the run, each element
-- {"outcome": "applied", "updated_at": …} for a change it applied or null for one it left.
alter table nfc_app_private.change_appliers add column batch_applier regprocedure;

-- The values of records this call has just inserted, [{id, values: {definition: value}}], in
-- one statement. Security definer, with the caller's write access checked once for all the
-- records: the values' own policy would look the caller's tags up again for every value.
create function nfc_app_private.insert_values_of_new_records(p_records jsonb) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (
    select 1
      from jsonb_array_elements(p_records) as n(record)
      left join nfc_app.history_records r on r.id = (n.record ->> 'id')::uuid
     where r.id is null
        or r.tag_id not in (select nfc_app_private.writer_tag_ids())
  ) then
    raise exception 'permission denied to add values to these history records'
      using errcode = '42501';
  end if;
  insert into nfc_app.history_values (history_record_id, value_definition_id, value)
  select (n.record ->> 'id')::uuid, v.key::uuid, nullif(v.value, 'null'::jsonb)
    from jsonb_array_elements(p_records) as n(record), jsonb_each(n.record -> 'values') v;
end;
$$;

revoke all on function nfc_app_private.insert_values_of_new_records(jsonb) from public, anon;
grant execute on function nfc_app_private.insert_values_of_new_records(jsonb) to authenticated;

-- New history records with their values, in one insert of the records and one of the values.
create function nfc_app_private.insert_new_history_records(p_changes jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  entity nfc_app_private.change_appliers;
  -- The changes this applier takes, [{ord, id, data, values}]: an insert with a list of objects
  -- as values, of an id the caller sees neither stored nor deleted (a stored row the caller
  -- cannot see meets the primary key, and the run goes one by one). Its values as one object
  -- keyed by definition, as the per-change applier compares and writes them.
  records jsonb;
  -- id -> the stamp of the new record.
  stamps jsonb;
begin
  select * into strict entity from nfc_app_private.change_appliers a
   where a.entity_type = 'history_record';

  select coalesce(jsonb_agg(jsonb_build_object(
           'ord', c.ord,
           'id', c.id,
           'data', c.data || jsonb_build_object(
             'recorded_by', coalesce(c.data ->> 'recorded_by', auth.uid()::text)),
           'values', (select coalesce(
                               jsonb_object_agg(
                                 (v ->> 'value_definition_id')::uuid::text,
                                 nullif(v -> 'value', 'null'::jsonb)),
                               '{}'::jsonb)
                        from jsonb_array_elements(c.listed) v)
         ) order by c.ord), '[]'::jsonb)
    into records
    from (
      select c.ord, c.change -> 'data' as data, (c.change -> 'data' ->> 'id')::uuid as id,
             coalesce(nullif(c.change -> 'data' -> 'values', 'null'::jsonb), '[]'::jsonb) as listed
        from jsonb_array_elements(p_changes) with ordinality as c(change, ord)
       where c.change ->> 'action' = 'insert'
    ) c
   where jsonb_typeof(c.listed) = 'array'
     and not exists (select 1 from jsonb_array_elements(c.listed) v where jsonb_typeof(v) <> 'object')
     and not exists (select 1 from nfc_app.history_records r where r.id = c.id)
     and not exists (
       select 1 from nfc_app.deleted_rows d where d.row_id = c.id and d.table_name = entity.table_name);

  execute format(
    'with added as ('
    '  insert into nfc_app.%1$I (%2$s)'
    '  select %2$s from jsonb_array_elements($1) as n(record),'
    '       jsonb_populate_record(null::nfc_app.%1$I, n.record -> ''data'') as p'
    '  returning id, updated_at'
    ') select coalesce(jsonb_object_agg(a.id::text, a.updated_at), ''{}''::jsonb) from added a',
    entity.table_name,
    nfc_app_private.column_list(array['id'] || entity.columns || entity.insert_columns))
    into stamps
    using records;
  perform nfc_app_private.insert_values_of_new_records(records);

  return (
    select jsonb_agg(
             case when n.record is null then null
                  else jsonb_build_object('outcome', 'applied',
                                          'updated_at', stamps -> (n.record ->> 'id'))
             end order by c.ord)
      from jsonb_array_elements(p_changes) with ordinality as c(change, ord)
      left join jsonb_array_elements(records) as n(record) on (n.record ->> 'ord')::bigint = c.ord
  );
end;
$$;

revoke all on function nfc_app_private.insert_new_history_records(jsonb) from public, anon;
grant execute on function nfc_app_private.insert_new_history_records(jsonb) to authenticated;

update nfc_app_private.change_appliers
   set batch_applier = 'nfc_app_private.insert_new_history_records(jsonb)'
 where entity_type = 'history_record';

-- One change through its entity's applier, in its own savepoint: its answer and the key of the
-- row it names ("entity_type:id", null for a change too malformed to name one).
create function nfc_app_private.apply_one_change(
  p_change jsonb, p_appliers jsonb, p_known jsonb, out answer jsonb, out row_key text
)
language plpgsql
set search_path = ''
as $$
declare
  applier text;
  entity_type text;
  action text;
  data jsonb;
  result nfc_app_private.change_result;
  err_code text;
  err_message text;
begin
  begin
    if jsonb_typeof(p_change) is distinct from 'object' then
      raise exception 'a change must be a JSON object' using errcode = '22023';
    end if;
    entity_type := p_change ->> 'entity_type';
    action := p_change ->> 'action';
    data := p_change -> 'data';
    if jsonb_typeof(data) is distinct from 'object' then
      raise exception 'the "data" of a change must be a JSON object' using errcode = '22023';
    end if;
    if action is null or action not in ('insert', 'update', 'upsert', 'delete') then
      raise exception 'unknown action %', coalesce(action, 'null') using errcode = '22023';
    end if;
    applier := p_appliers ->> entity_type;
    if applier is null then
      raise exception 'unknown entity_type %', coalesce(entity_type, 'null')
        using errcode = '22023';
    end if;
    row_key := entity_type || ':' || (data ->> 'id');
    execute format('select * from %s($1, $2, $3, $4)', applier)
      into result
      using action, data, (p_change ->> 'base_updated_at')::timestamptz,
            (p_known ->> row_key)::timestamptz;
  exception when others then
    get stacked diagnostics err_code = returned_sqlstate, err_message = message_text;
    result := ('refused', null);
  end;
  answer := jsonb_build_object(
    'seq', case when jsonb_typeof(p_change) = 'object' then p_change -> 'seq' end,
    'outcome', result.outcome,
    'code', err_code,
    'message', err_message,
    'updated_at', result.updated_at
  );
end;
$$;

revoke all on function nfc_app_private.apply_one_change(jsonb, jsonb, jsonb) from public, anon;
grant execute on function nfc_app_private.apply_one_change(jsonb, jsonb, jsonb) to authenticated;

create or replace function nfc_app.apply_changes(changes jsonb) returns jsonb
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  -- entity_type -> its applier, and its batch applier where it has one, read once per call.
  appliers jsonb;
  batch_appliers jsonb;
  total integer;
  position integer := 0;
  run_end integer;
  run_keys text[];
  change jsonb;
  batch_applier text;
  taken jsonb;
  one record;
  answers jsonb[];
  row_keys text[];
  -- "entity_type:id" -> the stamp this call has left on that row.
  known jsonb := '{}'::jsonb;
  reply jsonb;
begin
  if jsonb_typeof(changes) is distinct from 'array' then
    raise exception 'changes must be a JSON array' using errcode = '22023';
  end if;
  total := jsonb_array_length(changes);
  if total > 500 then
    raise exception 'a push takes at most 500 changes; this one has %', total
      using errcode = '54000', hint = 'Send the changes in batches of at most 500.';
  end if;
  -- At most two pushes of one user run at once; a third is refused at once (HTTP 429), and the
  -- phone tries again on its next walk. A flood of parallel requests from one account then
  -- holds no more than two of the API's pooled connections for longer than a moment.
  if not (
    pg_catalog.pg_try_advisory_xact_lock(pg_catalog.hashtext('push ' || auth.uid()::text), 0)
    or pg_catalog.pg_try_advisory_xact_lock(pg_catalog.hashtext('push ' || auth.uid()::text), 1)
  ) then
    raise exception 'this account already has two pushes running' using errcode = 'PT429',
      hint = 'Send the next batch when one of them has answered.';
  end if;
  select jsonb_object_agg(a.entity_type, a.applier::regproc::text),
         coalesce(jsonb_object_agg(a.entity_type, a.batch_applier::regproc::text)
                    filter (where a.batch_applier is not null), '{}'::jsonb)
    into appliers, batch_appliers
    from nfc_app_private.change_appliers a;
  answers := array_fill(null::jsonb, array[total]);
  row_keys := array_fill(null::text, array[total]);

  while position < total loop
    -- The run from here: well-formed changes of one entity with a batch applier, each of a row
    -- the run has not named yet (a later change of the same row builds on the earlier one).
    run_end := position;
    run_keys := '{}';
    batch_applier := null;
    loop
      exit when run_end >= total;
      change := changes -> run_end;
      exit when jsonb_typeof(change) is distinct from 'object'
        or jsonb_typeof(change -> 'data') is distinct from 'object'
        or change ->> 'action' is null
        or change ->> 'action' not in ('insert', 'update', 'upsert', 'delete')
        or change -> 'data' ->> 'id' is null
        or batch_appliers ->> (change ->> 'entity_type') is null
        or (batch_applier is not null
            and batch_applier is distinct from batch_appliers ->> (change ->> 'entity_type'))
        or (change ->> 'entity_type') || ':' || (change -> 'data' ->> 'id') = any(run_keys);
      batch_applier := batch_appliers ->> (change ->> 'entity_type');
      run_keys := run_keys || ((change ->> 'entity_type') || ':' || (change -> 'data' ->> 'id'));
      run_end := run_end + 1;
    end loop;

    taken := null;
    if run_end > position + 1 then
      begin
        execute format('select %s($1)', batch_applier)
          into taken
          using (select jsonb_agg(c.value order by c.ord)
                   from jsonb_array_elements(changes) with ordinality as c(value, ord)
                  where c.ord > position and c.ord <= run_end);
      exception when others then
        -- Something in the run is refused: each change goes on its own, with its own reason.
        taken := null;
      end;
    else
      run_end := position + 1;
    end if;

    for i in position .. run_end - 1 loop
      change := changes -> i;
      if taken is not null and taken -> (i - position) <> 'null'::jsonb then
        row_keys[i + 1] := (change ->> 'entity_type') || ':' || (change -> 'data' ->> 'id');
        answers[i + 1] := jsonb_build_object(
          'seq', change -> 'seq',
          'outcome', 'applied',
          'code', null,
          'message', null,
          'updated_at', taken -> (i - position) -> 'updated_at'
        );
        known := known || jsonb_build_object(row_keys[i + 1], taken -> (i - position) -> 'updated_at');
      end if;
    end loop;
    for i in position .. run_end - 1 loop
      continue when answers[i + 1] is not null;
      one := nfc_app_private.apply_one_change(changes -> i, appliers, known);
      answers[i + 1] := one.answer;
      row_keys[i + 1] := one.row_key;
      if one.answer ->> 'outcome' = 'applied' and one.row_key is not null then
        known := case
          when one.answer -> 'updated_at' = 'null'::jsonb then known - one.row_key
          else known || jsonb_build_object(one.row_key, one.answer -> 'updated_at')
        end;
      end if;
    end loop;
    position := run_end;
  end loop;

  -- A skipped change that a later change of the same row in this call made good (a replayed
  -- batch meets its own later edit of the row) is answered as applied, with the stamp of the
  -- row's last applied change: the phone's latest version of the row is what the server holds.
  with answer as (
    select a.body, a.row_key, a.ord
      from unnest(answers, row_keys) with ordinality as a(body, row_key, ord)
  ), last_applied as (
    select distinct on (a.row_key) a.row_key, a.ord, a.body -> 'updated_at' as stamp
      from answer a
     where a.row_key is not null and a.body ->> 'outcome' = 'applied'
     order by a.row_key, a.ord desc
  )
  select coalesce(jsonb_agg(
           case when a.body ->> 'outcome' = 'skipped' and l.ord > a.ord
                then a.body || jsonb_build_object('outcome', 'applied', 'updated_at', l.stamp)
                else a.body
           end order by a.ord), '[]'::jsonb)
    into reply
    from answer a left join last_applied l on l.row_key = a.row_key;
  return reply;
end;
$$;

notify pgrst, 'reload schema';
