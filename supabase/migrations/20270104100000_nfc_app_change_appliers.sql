-- apply_changes dispatches each change through a table of appliers, one row per entity, and the
-- row appliers write the columns that table names. A new entity is one applier function and one
-- row here; a new column a phone sends is one more name in its entity's `columns`. Until now
-- adding either meant copying a whole function into a new migration.
--
-- The call also refuses more than 500 changes at once (SQLSTATE 54000, with the limit in its
-- message), so that one caller's request never holds a pooled connection and its row locks for
-- long; runs at most two pushes of one user at a time (a third is answered 429 at once); and
-- builds its answer in one pass instead of prepending to a JSON array (quadratic: 5,000 prepends
-- took 2.2 s). The outcomes of every change are as before.

create table nfc_app_private.change_appliers (
  entity_type text primary key,
  -- The table in nfc_app that holds the entity's rows (keyed by "id"), as tombstones name it.
  table_name text not null unique,
  -- What a phone's change of a row sets, besides its id: compared with the stored row to tell a
  -- replay from an edit, and written on insert and update.
  columns text[] not null,
  -- What only a new row takes from the phone.
  insert_columns text[] not null default '{}',
  -- The key of the change naming the tag a new row belongs to: that tag must still exist.
  tag_key text,
  -- (action text, data jsonb, base timestamptz, known timestamptz) -> change_result
  applier regprocedure not null
);

revoke all on nfc_app_private.change_appliers from public, anon, authenticated;
grant select on nfc_app_private.change_appliers to authenticated;

-- Whether a row of that id exists, seen or not by the caller, in a table that changes are
-- applied to. Security definer: a row the caller cannot lock for writing (a reader's, another
-- project's) is then refused outright, instead of a delete looking done or an insert meeting
-- the primary key. Any other table is refused, so that it tells nothing of other tables.
create function nfc_app_private.is_row_taken(p_table_name text, p_id uuid) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  taken boolean;
begin
  if not exists (
    select 1 from nfc_app_private.change_appliers a where a.table_name = p_table_name
  ) then
    raise exception 'no change is applied to "%"', p_table_name using errcode = '22023';
  end if;
  execute format('select exists (select 1 from nfc_app.%I t where t.id = $1)', p_table_name)
    into taken using p_id;
  return taken;
end;
$$;

-- The stored row a change names, locked for the rest of the call, as JSON; null when there is
-- none. A row that exists but that the caller may not write is refused.
create function nfc_app_private.lock_changed_row(p_table_name text, p_id uuid) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  stored jsonb;
begin
  execute format('select to_jsonb(t) from nfc_app.%I t where t.id = $1 for update', p_table_name)
    into stored using p_id;
  if stored is null and nfc_app_private.is_row_taken(p_table_name, p_id) then
    perform nfc_app_private.refuse_locked_out(p_table_name);
  end if;
  return stored;
end;
$$;

-- A change's data read as a row of the table (each key cast to its column's type, refused with
-- the cast's own SQLSTATE), back as JSON in the form a stored row has, so the two compare.
create function nfc_app_private.row_from_change(p_table_name text, p_data jsonb) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  wanted jsonb;
begin
  execute format('select to_jsonb(r) from jsonb_populate_record(null::nfc_app.%I, $1) r',
                 p_table_name)
    into wanted using p_data;
  return wanted;
end;
$$;

create function nfc_app_private.same_columns(p_stored jsonb, p_wanted jsonb, p_columns text[])
returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(bool_and(p_stored -> c is not distinct from p_wanted -> c), true)
    from unnest(p_columns) c;
$$;

-- The column list of a statement, each name quoted.
create function nfc_app_private.column_list(p_columns text[]) returns text
language sql immutable
set search_path = ''
as $$
  select string_agg(pg_catalog.quote_ident(c), ', ' order by n)
    from unnest(p_columns) with ordinality as u(c, n);
$$;

create function nfc_app_private.insert_changed_row(
  p_table_name text, p_wanted jsonb, p_columns text[]
) returns timestamptz
language plpgsql
set search_path = ''
as $$
declare
  stamp timestamptz;
  list text := nfc_app_private.column_list(p_columns);
begin
  execute format(
    'insert into nfc_app.%1$I (%2$s) select %2$s from jsonb_populate_record(null::nfc_app.%1$I, $1)'
    ' returning updated_at',
    p_table_name, list)
    into stamp using p_wanted;
  return stamp;
end;
$$;

create function nfc_app_private.update_changed_row(
  p_table_name text, p_id uuid, p_wanted jsonb, p_columns text[]
) returns timestamptz
language plpgsql
set search_path = ''
as $$
declare
  stamp timestamptz;
  list text := nfc_app_private.column_list(p_columns);
begin
  execute format(
    'update nfc_app.%1$I t set (%2$s) = (select %2$s from jsonb_populate_record(null::nfc_app.%1$I, $1))'
    ' where t.id = $2 returning t.updated_at',
    p_table_name, list)
    into stamp using p_wanted, p_id;
  return stamp;
end;
$$;

-- The delete of a change, on top of the row it locked. A row the caller may lock but not delete
-- (a writer's delete of a tag) is refused rather than answered as done.
create function nfc_app_private.delete_changed_row(
  p_table_name text, p_stored jsonb, p_base timestamptz, p_known timestamptz
) returns nfc_app_private.change_result
language plpgsql
set search_path = ''
as $$
declare
  deleted integer;
begin
  if p_stored is null then
    return ('applied', null)::nfc_app_private.change_result;
  end if;
  if not nfc_app_private.is_edit_current((p_stored ->> 'updated_at')::timestamptz, p_base, p_known)
  then
    return ('skipped', (p_stored ->> 'updated_at')::timestamptz)::nfc_app_private.change_result;
  end if;
  execute format('delete from nfc_app.%I t where t.id = $1', p_table_name)
    using (p_stored ->> 'id')::uuid;
  get diagnostics deleted = row_count;
  if deleted = 0 then
    raise exception 'permission denied to delete this row of "%"', p_table_name
      using errcode = '42501';
  end if;
  return ('applied', null)::nfc_app_private.change_result;
end;
$$;

-- A change of a plain row, as its entity's appliers row describes it: a delete on top of the
-- current stamp; a new row unless its id was deleted; an edit unless the server row changed
-- after the base (a replay, equal to the stored row, is applied without writing).
create function nfc_app_private.apply_row_change(
  p_entity_type text, p_action text, p_data jsonb, p_base timestamptz, p_known timestamptz
) returns nfc_app_private.change_result
language plpgsql
set search_path = ''
as $$
declare
  entity nfc_app_private.change_appliers;
  target_id uuid := (p_data ->> 'id')::uuid;
  stored jsonb;
  wanted jsonb;
begin
  select * into strict entity from nfc_app_private.change_appliers a
   where a.entity_type = p_entity_type;
  if target_id is null then
    raise exception 'a % change needs an "id"', p_entity_type using errcode = '22023';
  end if;
  stored := nfc_app_private.lock_changed_row(entity.table_name, target_id);
  if p_action = 'delete' then
    return nfc_app_private.delete_changed_row(entity.table_name, stored, p_base, p_known);
  end if;

  if stored is null then
    if nfc_app_private.was_deleted(entity.table_name, target_id) then
      return ('skipped', null)::nfc_app_private.change_result;
    end if;
    if entity.tag_key is not null then
      perform nfc_app_private.require_live_tag((p_data ->> entity.tag_key)::uuid);
    end if;
    return ('applied', nfc_app_private.insert_changed_row(
      entity.table_name, p_data, array['id'] || entity.columns || entity.insert_columns
    ))::nfc_app_private.change_result;
  end if;

  wanted := nfc_app_private.row_from_change(entity.table_name, p_data);
  if nfc_app_private.same_columns(stored, wanted, entity.columns) then
    return ('applied', (stored ->> 'updated_at')::timestamptz)::nfc_app_private.change_result;
  end if;
  if not nfc_app_private.is_edit_current((stored ->> 'updated_at')::timestamptz, p_base, p_known)
  then
    return ('skipped', (stored ->> 'updated_at')::timestamptz)::nfc_app_private.change_result;
  end if;
  return ('applied', nfc_app_private.update_changed_row(
    entity.table_name, target_id, wanted, entity.columns
  ))::nfc_app_private.change_result;
end;
$$;

-- Tags: a new tag without an author is the caller's.
create or replace function nfc_app_private.apply_tag_change(
  p_action text, p_data jsonb, p_base timestamptz, p_known timestamptz
) returns nfc_app_private.change_result
language sql
set search_path = ''
as $$
  select nfc_app_private.apply_row_change(
    'tag', p_action,
    p_data || jsonb_build_object('created_by', coalesce(p_data ->> 'created_by', auth.uid()::text)),
    p_base, p_known);
$$;

-- Value definitions: a change replaces the definition as a whole; one that does not say is not
-- required.
create or replace function nfc_app_private.apply_value_definition_change(
  p_action text, p_data jsonb, p_base timestamptz, p_known timestamptz
) returns nfc_app_private.change_result
language sql
set search_path = ''
as $$
  select nfc_app_private.apply_row_change(
    'value_definition', p_action,
    p_data || jsonb_build_object(
      'is_required', coalesce((p_data ->> 'is_required')::boolean, false)),
    p_base, p_known);
$$;

-- History records with their values. An insert merges its values into those already stored (a
-- record whose values were refused online is queued whole and pushed again); an update replaces
-- them and marks the record edited. Any change of a record or its values stamps the record.
create or replace function nfc_app_private.apply_history_record_change(
  p_action text, p_data jsonb, p_base timestamptz, p_known timestamptz
) returns nfc_app_private.change_result
language plpgsql
set search_path = ''
as $$
declare
  entity nfc_app_private.change_appliers;
  target_id uuid := (p_data ->> 'id')::uuid;
  stored jsonb;
  wanted jsonb;
  wanted_values jsonb;
  stored_values jsonb;
  added_values integer;
  stamp timestamptz;
begin
  select * into strict entity from nfc_app_private.change_appliers a
   where a.entity_type = 'history_record';
  if target_id is null then
    raise exception 'a history record change needs an "id"' using errcode = '22023';
  end if;
  stored := nfc_app_private.lock_changed_row(entity.table_name, target_id);
  if p_action = 'delete' then
    return nfc_app_private.delete_changed_row(entity.table_name, stored, p_base, p_known);
  end if;

  p_data := p_data
    || jsonb_build_object('recorded_by', coalesce(p_data ->> 'recorded_by', auth.uid()::text));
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

  if stored is null then
    if nfc_app_private.was_deleted(entity.table_name, target_id) then
      return ('skipped', null)::nfc_app_private.change_result;
    end if;
    perform nfc_app_private.require_live_tag((p_data ->> entity.tag_key)::uuid);
    stamp := nfc_app_private.insert_changed_row(
      entity.table_name, p_data, array['id'] || entity.columns || entity.insert_columns);
    insert into nfc_app.history_values (history_record_id, value_definition_id, value)
      select target_id, v.key::uuid, nullif(v.value, 'null'::jsonb) from jsonb_each(wanted_values) v;
    return ('applied', stamp)::nfc_app_private.change_result;
  end if;

  wanted := nfc_app_private.row_from_change(entity.table_name, p_data);
  if nfc_app_private.same_columns(stored, wanted, entity.columns) then
    if p_action = 'insert' then
      -- The record as the phone first sent it: values the server never got are added, values it
      -- has are kept (they may have been corrected since).
      insert into nfc_app.history_values (history_record_id, value_definition_id, value)
        select target_id, v.key::uuid, nullif(v.value, 'null'::jsonb) from jsonb_each(wanted_values) v
      on conflict (history_record_id, value_definition_id) do nothing;
      get diagnostics added_values = row_count;
      if added_values = 0 then
        return ('applied', (stored ->> 'updated_at')::timestamptz)::nfc_app_private.change_result;
      end if;
      update nfc_app.history_records r set notes = r.notes where r.id = target_id
      returning r.updated_at into stamp;
      return ('applied', stamp)::nfc_app_private.change_result;
    end if;
    select coalesce(jsonb_object_agg(v.value_definition_id::text, v.value), '{}'::jsonb)
      into stored_values
      from nfc_app.history_values v where v.history_record_id = target_id;
    if stored_values = wanted_values then
      return ('applied', (stored ->> 'updated_at')::timestamptz)::nfc_app_private.change_result;
    end if;
  end if;
  if not nfc_app_private.is_edit_current((stored ->> 'updated_at')::timestamptz, p_base, p_known)
  then
    return ('skipped', (stored ->> 'updated_at')::timestamptz)::nfc_app_private.change_result;
  end if;

  -- edited_at takes any value: its trigger puts the server's time there.
  stamp := nfc_app_private.update_changed_row(
    entity.table_name, target_id,
    wanted || jsonb_build_object('edited_at', nfc_app_private.change_stamp()),
    entity.columns || array['edited_at']);
  delete from nfc_app.history_values v
   where v.history_record_id = target_id and not (wanted_values ? v.value_definition_id::text);
  insert into nfc_app.history_values (history_record_id, value_definition_id, value)
    select target_id, v.key::uuid, nullif(v.value, 'null'::jsonb) from jsonb_each(wanted_values) v
  on conflict (history_record_id, value_definition_id) do update set value = excluded.value
    where nfc_app.history_values.value is distinct from excluded.value;
  return ('applied', stamp)::nfc_app_private.change_result;
end;
$$;

insert into nfc_app_private.change_appliers
  (entity_type, table_name, columns, insert_columns, tag_key, applier)
values
  ('project', 'projects', '{name}', '{}', null,
   'nfc_app_private.apply_project_change(text, jsonb, timestamptz, timestamptz)'),
  ('tag', 'tags', '{project_id, nfc_uid, name}', '{created_by, created_at}', null,
   'nfc_app_private.apply_tag_change(text, jsonb, timestamptz, timestamptz)'),
  ('value_definition', 'value_definitions',
   '{tag_id, sort_order, name, data_type, unit, options, is_required}', '{created_at}', 'tag_id',
   'nfc_app_private.apply_value_definition_change(text, jsonb, timestamptz, timestamptz)'),
  ('history_record', 'history_records', '{tag_id, recorded_by, recorded_at, notes}',
   '{created_at}', 'tag_id',
   'nfc_app_private.apply_history_record_change(text, jsonb, timestamptz, timestamptz)');

create or replace function nfc_app.apply_changes(changes jsonb) returns jsonb
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  -- entity_type -> its applier, read once per call.
  appliers jsonb;
  applier text;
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
  -- "entity_type:id" -> the stamp this call has left on that row.
  known jsonb := '{}'::jsonb;
  reply jsonb;
begin
  if jsonb_typeof(changes) is distinct from 'array' then
    raise exception 'changes must be a JSON array' using errcode = '22023';
  end if;
  if jsonb_array_length(changes) > 500 then
    raise exception 'a push takes at most 500 changes; this one has %', jsonb_array_length(changes)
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
  select jsonb_object_agg(a.entity_type, a.applier::regproc::text) into appliers
    from nfc_app_private.change_appliers a;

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
      applier := appliers ->> entity_type;
      if applier is null then
        raise exception 'unknown entity_type %', coalesce(entity_type, 'null')
          using errcode = '22023';
      end if;
      row_key := entity_type || ':' || (data ->> 'id');
      execute format('select * from %s($1, $2, $3, $4)', applier)
        into result
        using action, data, (change ->> 'base_updated_at')::timestamptz,
              (known ->> row_key)::timestamptz;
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

revoke all on function
  nfc_app_private.is_row_taken(text, uuid),
  nfc_app_private.lock_changed_row(text, uuid),
  nfc_app_private.row_from_change(text, jsonb),
  nfc_app_private.same_columns(jsonb, jsonb, text[]),
  nfc_app_private.column_list(text[]),
  nfc_app_private.insert_changed_row(text, jsonb, text[]),
  nfc_app_private.update_changed_row(text, uuid, jsonb, text[]),
  nfc_app_private.delete_changed_row(text, jsonb, timestamptz, timestamptz),
  nfc_app_private.apply_row_change(text, text, jsonb, timestamptz, timestamptz)
  from public, anon;
grant execute on function
  nfc_app_private.is_row_taken(text, uuid),
  nfc_app_private.lock_changed_row(text, uuid),
  nfc_app_private.row_from_change(text, jsonb),
  nfc_app_private.same_columns(jsonb, jsonb, text[]),
  nfc_app_private.column_list(text[]),
  nfc_app_private.insert_changed_row(text, jsonb, text[]),
  nfc_app_private.update_changed_row(text, uuid, jsonb, text[]),
  nfc_app_private.delete_changed_row(text, jsonb, timestamptz, timestamptz),
  nfc_app_private.apply_row_change(text, text, jsonb, timestamptz, timestamptz)
  to authenticated;

notify pgrst, 'reload schema';
