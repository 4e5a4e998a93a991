-- nfc_app.apply_changes(changes jsonb): a phone's queue, pushed in one request.
--
-- changes is a JSON array, in queue order, of
--   { "seq": <the phone's queue entry id>, "entity_type": "tag" | "value_definition" |
--     "history_record", "action": "insert" | "update" | "upsert" | "delete",
--     "base_updated_at": <the server stamp this phone last saw for the row, or null>,
--     "data": <the row as the phone queues it; a history record with its "values"> }
-- and the answer is an array in the same order of
--   { "seq", "outcome": "applied" | "skipped" | "refused", "code", "message", "updated_at" }.
--
-- Each change runs in its own savepoint, under the caller's row-level security: a refused change
-- (its SQLSTATE and message) leaves the changes before and after it applied. A change is
-- skipped, and the server's row kept, when the server row changed after the base the phone
-- edited (or, for a row the phone never saw, when a row of that id already differs): the
-- phone's clock is never consulted. Replaying a change that already reached the server (a reply
-- that was lost) finds the row as it would leave it and answers applied without writing.
--
-- Within one call, a change that follows an applied change of the same row takes the stamp that
-- change left as its base: the queue holds one phone's successive edits of a row, all made on
-- top of the same server state. Across calls the phone does that itself: after "applied", the
-- returned updated_at is the base of its later entries for that row. And a skipped change that
-- a later change of the same row in the call made good is answered as applied.
--
-- "insert", "update" and "upsert" all put the row as sent; they differ only for a history
-- record that exists already with the same columns: an insert adds the values the server lacks
-- (keeping those it has), an update or upsert replaces the record's values with the ones sent.
-- A delete of a row that is not there is applied (it is gone either way).

create type nfc_app_private.change_result as (outcome text, updated_at timestamptz);

-- Whether a server row stamped `server` may be overwritten by an edit made on top of `base`, in
-- a call that has itself left the row at `known`.
create function nfc_app_private.is_edit_current(
  server timestamptz, base timestamptz, known timestamptz
) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(server <= base, false) or coalesce(server = known, false);
$$;

-- Whether a row of that id exists, seen or not by the caller. Security definer: a row the
-- caller cannot lock for writing (a reader's, another project's) is then refused outright,
-- instead of a delete looking done or an insert meeting the primary key.
create function nfc_app_private.is_id_taken(p_table_name text, p_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select case p_table_name
    when 'tags' then exists (select 1 from nfc_app.tags t where t.id = p_id)
    when 'value_definitions' then exists (select 1 from nfc_app.value_definitions d where d.id = p_id)
    when 'history_records' then exists (select 1 from nfc_app.history_records r where r.id = p_id)
  end;
$$;

create function nfc_app_private.refuse_locked_out(p_table_name text) returns void
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'permission denied to change this row of "%"', p_table_name
    using errcode = '42501';
end;
$$;

create function nfc_app_private.was_deleted(p_table_name text, p_row_id uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from nfc_app.deleted_rows d
    where d.row_id = p_row_id and d.table_name = p_table_name
  );
$$;

-- A definition or record whose tag is gone cannot be stored, however often it is retried.
create function nfc_app_private.require_live_tag(p_tag_id uuid) returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_tag_id is null then
    raise exception 'the change names no tag' using errcode = '23502';
  end if;
  if not exists (select 1 from nfc_app.tags t where t.id = p_tag_id)
     and nfc_app_private.was_deleted('tags', p_tag_id) then
    raise exception 'the tag % no longer exists', p_tag_id using errcode = '23503';
  end if;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Tags
-- ---------------------------------------------------------------------------------------------

create function nfc_app_private.apply_tag_change(
  p_action text, p_data jsonb, p_base timestamptz, p_known timestamptz
) returns nfc_app_private.change_result
language plpgsql
set search_path = ''
as $$
declare
  target_id uuid := (p_data ->> 'id')::uuid;
  stored nfc_app.tags;
  stamp timestamptz;
begin
  if target_id is null then
    raise exception 'a tag change needs an "id"' using errcode = '22023';
  end if;
  select * into stored from nfc_app.tags t where t.id = target_id for update;
  if not found and nfc_app_private.is_id_taken('tags', target_id) then
    perform nfc_app_private.refuse_locked_out('tags');
  end if;

  if p_action = 'delete' then
    if stored.id is null then
      return ('applied', null)::nfc_app_private.change_result;
    end if;
    if not nfc_app_private.is_edit_current(stored.updated_at, p_base, p_known) then
      return ('skipped', stored.updated_at)::nfc_app_private.change_result;
    end if;
    delete from nfc_app.tags t where t.id = target_id;
    return ('applied', null)::nfc_app_private.change_result;
  end if;

  if stored.id is null then
    if nfc_app_private.was_deleted('tags', target_id) then
      return ('skipped', null)::nfc_app_private.change_result;
    end if;
    insert into nfc_app.tags (id, project_id, nfc_uid, name, created_by, created_at)
    values (
      target_id,
      (p_data ->> 'project_id')::uuid,
      p_data ->> 'nfc_uid',
      p_data ->> 'name',
      coalesce((p_data ->> 'created_by')::uuid, auth.uid()),
      (p_data ->> 'created_at')::timestamptz
    )
    returning updated_at into stamp;
    return ('applied', stamp)::nfc_app_private.change_result;
  end if;

  if stored.project_id is not distinct from (p_data ->> 'project_id')::uuid
     and stored.nfc_uid is not distinct from p_data ->> 'nfc_uid'
     and stored.name is not distinct from p_data ->> 'name' then
    return ('applied', stored.updated_at)::nfc_app_private.change_result;
  end if;
  if not nfc_app_private.is_edit_current(stored.updated_at, p_base, p_known) then
    return ('skipped', stored.updated_at)::nfc_app_private.change_result;
  end if;
  update nfc_app.tags t
     set project_id = (p_data ->> 'project_id')::uuid,
         nfc_uid = p_data ->> 'nfc_uid',
         name = p_data ->> 'name'
   where t.id = target_id
  returning t.updated_at into stamp;
  return ('applied', stamp)::nfc_app_private.change_result;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Value definitions: a change replaces the definition as a whole.
-- ---------------------------------------------------------------------------------------------

create function nfc_app_private.apply_value_definition_change(
  p_action text, p_data jsonb, p_base timestamptz, p_known timestamptz
) returns nfc_app_private.change_result
language plpgsql
set search_path = ''
as $$
declare
  target_id uuid := (p_data ->> 'id')::uuid;
  wanted nfc_app.value_definitions;
  stored nfc_app.value_definitions;
  stamp timestamptz;
begin
  if target_id is null then
    raise exception 'a value definition change needs an "id"' using errcode = '22023';
  end if;
  select * into stored from nfc_app.value_definitions d where d.id = target_id for update;
  if not found and nfc_app_private.is_id_taken('value_definitions', target_id) then
    perform nfc_app_private.refuse_locked_out('value_definitions');
  end if;

  if p_action = 'delete' then
    if stored.id is null then
      return ('applied', null)::nfc_app_private.change_result;
    end if;
    if not nfc_app_private.is_edit_current(stored.updated_at, p_base, p_known) then
      return ('skipped', stored.updated_at)::nfc_app_private.change_result;
    end if;
    delete from nfc_app.value_definitions d where d.id = target_id;
    return ('applied', null)::nfc_app_private.change_result;
  end if;

  wanted.tag_id := (p_data ->> 'tag_id')::uuid;
  wanted.sort_order := (p_data ->> 'sort_order')::integer;
  wanted.name := p_data ->> 'name';
  wanted.data_type := p_data ->> 'data_type';
  wanted.unit := p_data ->> 'unit';
  wanted.options := nullif(p_data -> 'options', 'null'::jsonb);
  wanted.is_required := coalesce((p_data ->> 'is_required')::boolean, false);

  if stored.id is null then
    if nfc_app_private.was_deleted('value_definitions', target_id) then
      return ('skipped', null)::nfc_app_private.change_result;
    end if;
    perform nfc_app_private.require_live_tag(wanted.tag_id);
    insert into nfc_app.value_definitions
      (id, tag_id, sort_order, name, data_type, unit, options, is_required, created_at)
    values (
      target_id, wanted.tag_id, wanted.sort_order, wanted.name, wanted.data_type, wanted.unit,
      wanted.options, wanted.is_required, (p_data ->> 'created_at')::timestamptz
    )
    returning updated_at into stamp;
    return ('applied', stamp)::nfc_app_private.change_result;
  end if;

  if (stored.tag_id, stored.sort_order, stored.name, stored.data_type, stored.unit,
      stored.options, stored.is_required)
     is not distinct from
     (wanted.tag_id, wanted.sort_order, wanted.name, wanted.data_type, wanted.unit,
      wanted.options, wanted.is_required) then
    return ('applied', stored.updated_at)::nfc_app_private.change_result;
  end if;
  if not nfc_app_private.is_edit_current(stored.updated_at, p_base, p_known) then
    return ('skipped', stored.updated_at)::nfc_app_private.change_result;
  end if;
  update nfc_app.value_definitions d
     set tag_id = wanted.tag_id,
         sort_order = wanted.sort_order,
         name = wanted.name,
         data_type = wanted.data_type,
         unit = wanted.unit,
         options = wanted.options,
         is_required = wanted.is_required
   where d.id = target_id
  returning d.updated_at into stamp;
  return ('applied', stamp)::nfc_app_private.change_result;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- History records with their values. An insert merges its values into those already stored
-- (a record whose values were refused online is queued whole and pushed again); an update
-- replaces them. Any change of a record or its values stamps the record.
-- ---------------------------------------------------------------------------------------------

create function nfc_app_private.apply_history_record_change(
  p_action text, p_data jsonb, p_base timestamptz, p_known timestamptz
) returns nfc_app_private.change_result
language plpgsql
set search_path = ''
as $$
declare
  target_id uuid := (p_data ->> 'id')::uuid;
  wanted nfc_app.history_records;
  stored nfc_app.history_records;
  wanted_values jsonb;
  stored_values jsonb;
  added_values integer;
  stamp timestamptz;
begin
  if target_id is null then
    raise exception 'a history record change needs an "id"' using errcode = '22023';
  end if;
  select * into stored from nfc_app.history_records r where r.id = target_id for update;
  if not found and nfc_app_private.is_id_taken('history_records', target_id) then
    perform nfc_app_private.refuse_locked_out('history_records');
  end if;

  if p_action = 'delete' then
    if stored.id is null then
      return ('applied', null)::nfc_app_private.change_result;
    end if;
    if not nfc_app_private.is_edit_current(stored.updated_at, p_base, p_known) then
      return ('skipped', stored.updated_at)::nfc_app_private.change_result;
    end if;
    delete from nfc_app.history_records r where r.id = target_id;
    return ('applied', null)::nfc_app_private.change_result;
  end if;

  wanted.tag_id := (p_data ->> 'tag_id')::uuid;
  wanted.recorded_by := coalesce((p_data ->> 'recorded_by')::uuid, auth.uid());
  wanted.recorded_at := (p_data ->> 'recorded_at')::timestamp;
  wanted.notes := p_data ->> 'notes';
  wanted_values := coalesce(nullif(p_data -> 'values', 'null'::jsonb), '[]'::jsonb);
  if jsonb_typeof(wanted_values) <> 'array' then
    raise exception '"values" of a history record must be a list' using errcode = '22023';
  end if;
  if exists (select 1 from jsonb_array_elements(wanted_values) v where jsonb_typeof(v) <> 'object')
  then
    raise exception 'each value of a history record must be an object' using errcode = '22023';
  end if;
  -- The values as one object keyed by definition, the form they are compared in.
  select coalesce(
           jsonb_object_agg(
             (v ->> 'value_definition_id')::uuid::text, nullif(v -> 'value', 'null'::jsonb)
           ),
           '{}'::jsonb
         )
    into wanted_values
    from jsonb_array_elements(wanted_values) v;

  if stored.id is null then
    if nfc_app_private.was_deleted('history_records', target_id) then
      return ('skipped', null)::nfc_app_private.change_result;
    end if;
    perform nfc_app_private.require_live_tag(wanted.tag_id);
    insert into nfc_app.history_records (id, tag_id, recorded_by, recorded_at, notes, created_at)
    values (
      target_id, wanted.tag_id, wanted.recorded_by, wanted.recorded_at, wanted.notes,
      (p_data ->> 'created_at')::timestamptz
    )
    returning updated_at into stamp;
    insert into nfc_app.history_values (history_record_id, value_definition_id, value)
      select target_id, v.key::uuid, nullif(v.value, 'null'::jsonb) from jsonb_each(wanted_values) v;
    return ('applied', stamp)::nfc_app_private.change_result;
  end if;

  if (stored.tag_id, stored.recorded_by, stored.recorded_at, stored.notes)
     is not distinct from (wanted.tag_id, wanted.recorded_by, wanted.recorded_at, wanted.notes)
  then
    if p_action = 'insert' then
      -- The record as the phone first sent it: values the server never got are added, values it
      -- has are kept (they may have been corrected since).
      insert into nfc_app.history_values (history_record_id, value_definition_id, value)
        select target_id, v.key::uuid, nullif(v.value, 'null'::jsonb) from jsonb_each(wanted_values) v
      on conflict (history_record_id, value_definition_id) do nothing;
      get diagnostics added_values = row_count;
      if added_values = 0 then
        return ('applied', stored.updated_at)::nfc_app_private.change_result;
      end if;
      update nfc_app.history_records r set notes = r.notes where r.id = target_id
      returning r.updated_at into stamp;
      return ('applied', stamp)::nfc_app_private.change_result;
    end if;
    select coalesce(jsonb_object_agg(v.value_definition_id::text, v.value), '{}'::jsonb)
      into stored_values
      from nfc_app.history_values v where v.history_record_id = target_id;
    if stored_values = wanted_values then
      return ('applied', stored.updated_at)::nfc_app_private.change_result;
    end if;
  end if;
  if not nfc_app_private.is_edit_current(stored.updated_at, p_base, p_known) then
    return ('skipped', stored.updated_at)::nfc_app_private.change_result;
  end if;

  update nfc_app.history_records r
     set tag_id = wanted.tag_id,
         recorded_by = wanted.recorded_by,
         recorded_at = wanted.recorded_at,
         notes = wanted.notes
   where r.id = target_id
  returning r.updated_at into stamp;
  delete from nfc_app.history_values v
   where v.history_record_id = target_id and not (wanted_values ? v.value_definition_id::text);
  insert into nfc_app.history_values (history_record_id, value_definition_id, value)
    select target_id, v.key::uuid, nullif(v.value, 'null'::jsonb) from jsonb_each(wanted_values) v
  on conflict (history_record_id, value_definition_id) do update set value = excluded.value
    where nfc_app.history_values.value is distinct from excluded.value;
  return ('applied', stamp)::nfc_app_private.change_result;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- The batch
-- ---------------------------------------------------------------------------------------------

create function nfc_app.apply_changes(changes jsonb) returns jsonb
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  change jsonb;
  entity_type text;
  action text;
  data jsonb;
  row_key text;
  result nfc_app_private.change_result;
  err_code text;
  err_message text;
  answers jsonb[] := '{}';
  row_keys text[] := '{}';
  answer jsonb;
  settled jsonb := '{}'::jsonb;
  reply jsonb := '[]'::jsonb;
  -- "entity_type:id" -> the stamp this call has left on that row.
  known jsonb := '{}'::jsonb;
begin
  if jsonb_typeof(changes) is distinct from 'array' then
    raise exception 'changes must be a JSON array' using errcode = '22023';
  end if;
  for change in select c.value from jsonb_array_elements(changes) c loop
    result := null;
    row_key := null;
    err_code := null;
    err_message := null;
    begin
      if jsonb_typeof(change) is distinct from 'object' then
        raise exception 'a change must be a JSON object' using errcode = '22023';
      end if;
      entity_type := change ->> 'entity_type';
      action := change ->> 'action';
      data := change -> 'data';
      if jsonb_typeof(data) is distinct from 'object' then
        raise exception 'the "data" of a change must be a JSON object' using errcode = '22023';
      end if;
      if action is null or action not in ('insert', 'update', 'upsert', 'delete') then
        raise exception 'unknown action %', coalesce(action, 'null') using errcode = '22023';
      end if;
      row_key := entity_type || ':' || (data ->> 'id');
      if entity_type = 'tag' then
        result := nfc_app_private.apply_tag_change(
          action, data, (change ->> 'base_updated_at')::timestamptz,
          (known ->> row_key)::timestamptz);
      elsif entity_type = 'value_definition' then
        result := nfc_app_private.apply_value_definition_change(
          action, data, (change ->> 'base_updated_at')::timestamptz,
          (known ->> row_key)::timestamptz);
      elsif entity_type = 'history_record' then
        result := nfc_app_private.apply_history_record_change(
          action, data, (change ->> 'base_updated_at')::timestamptz,
          (known ->> row_key)::timestamptz);
      else
        raise exception 'unknown entity_type %', coalesce(entity_type, 'null')
          using errcode = '22023';
      end if;
    exception when others then
      get stacked diagnostics err_code = returned_sqlstate, err_message = message_text;
      result := ('refused', null);
    end;
    if result.outcome = 'applied' and row_key is not null then
      known := case
        when result.updated_at is null then known - row_key
        else known || jsonb_build_object(row_key, result.updated_at)
      end;
    end if;
    row_keys := array_append(row_keys, row_key);
    answers := array_append(answers, jsonb_build_object(
      'seq', case when jsonb_typeof(change) = 'object' then change -> 'seq' end,
      'outcome', result.outcome,
      'code', err_code,
      'message', err_message,
      'updated_at', result.updated_at
    ));
  end loop;
  -- A skipped change that a later change of the same row in this call made good (a replayed
  -- batch meets its own later edit of the row) is answered as applied, with the row's stamp:
  -- the phone's latest version of the row is what the server holds.
  for i in reverse coalesce(array_length(answers, 1), 0)..1 loop
    answer := answers[i];
    if row_keys[i] is not null then
      if answer ->> 'outcome' = 'applied' and not settled ? row_keys[i] then
        settled := settled || jsonb_build_object(row_keys[i], answer -> 'updated_at');
      elsif answer ->> 'outcome' = 'skipped' and settled ? row_keys[i] then
        answer := answer || jsonb_build_object(
          'outcome', 'applied', 'updated_at', settled -> row_keys[i]);
      end if;
    end if;
    reply := jsonb_build_array(answer) || reply;
  end loop;
  return reply;
end;
$$;

revoke all on function
  nfc_app_private.is_edit_current(timestamptz, timestamptz, timestamptz),
  nfc_app_private.is_id_taken(text, uuid),
  nfc_app_private.refuse_locked_out(text),
  nfc_app_private.was_deleted(text, uuid),
  nfc_app_private.require_live_tag(uuid),
  nfc_app_private.apply_tag_change(text, jsonb, timestamptz, timestamptz),
  nfc_app_private.apply_value_definition_change(text, jsonb, timestamptz, timestamptz),
  nfc_app_private.apply_history_record_change(text, jsonb, timestamptz, timestamptz),
  nfc_app.apply_changes(jsonb)
  from public, anon;
grant execute on function
  nfc_app_private.is_edit_current(timestamptz, timestamptz, timestamptz),
  nfc_app_private.is_id_taken(text, uuid),
  nfc_app_private.refuse_locked_out(text),
  nfc_app_private.was_deleted(text, uuid),
  nfc_app_private.require_live_tag(uuid),
  nfc_app_private.apply_tag_change(text, jsonb, timestamptz, timestamptz),
  nfc_app_private.apply_value_definition_change(text, jsonb, timestamptz, timestamptz),
  nfc_app_private.apply_history_record_change(text, jsonb, timestamptz, timestamptz),
  nfc_app.apply_changes(jsonb)
  to authenticated;

notify pgrst, 'reload schema';
