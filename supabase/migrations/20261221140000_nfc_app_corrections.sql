-- Corrections: a writer edits and deletes records and renames tags; only a project's creator
-- deletes its tags, and renames or deletes the project.
--
-- Writers could already update and delete records, and update tags. Deleting a tag takes its
-- definitions and its whole history with it, so it is now the creator's alone, like deleting
-- the project (which the creator alone could already do, as renaming it). A writer's delete of a
-- tag matches no row; through apply_changes it is refused 42501.
--
-- A record now says when it was last corrected: edited_at, null until the record's content
-- changes after it was first stored. It is the server's time, like updated_at, and is kept
-- apart from it because updated_at also moves when a record first sent without some of its
-- values gets them.

drop policy tags_delete on nfc_app.tags;
create policy tags_delete on nfc_app.tags for delete to authenticated
  using (project_id in (select nfc_app_private.created_project_ids()));

alter table nfc_app.history_records add column edited_at timestamptz;

-- For the API roles: a new record is not edited; an update that changes the record's columns,
-- or asks for the mark by changing edited_at (apply_changes does when only values change),
-- stamps the server's time. The database owner's statements keep what they write.
create function nfc_app_private.stamp_edited_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not nfc_app_private.is_api_role() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.edited_at := null;
  elsif (new.tag_id, new.recorded_by, new.recorded_at, new.notes, new.edited_at)
        is distinct from (old.tag_id, old.recorded_by, old.recorded_at, old.notes, old.edited_at)
  then
    new.edited_at := nfc_app_private.change_stamp();
  end if;
  return new;
end;
$$;

revoke all on function nfc_app_private.stamp_edited_at() from public, anon, authenticated;

create trigger history_records_stamp_edited_at before insert or update on nfc_app.history_records
  for each row execute function nfc_app_private.stamp_edited_at();

-- The push answers a writer's delete of a tag as refused, not as done.
create or replace function nfc_app_private.apply_tag_change(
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
    -- A writer may change the tag (so it was found for update) but not delete it.
    if not found then
      raise exception 'only the project''s creator may delete a tag' using errcode = '42501';
    end if;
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

-- The push marks a record it changes as edited, whether its columns or only its values changed.
create or replace function nfc_app_private.apply_history_record_change(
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
         notes = wanted.notes,
         -- Any value: the trigger puts the server's time there.
         edited_at = nfc_app_private.change_stamp()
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

notify pgrst, 'reload schema';
