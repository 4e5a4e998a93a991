-- The push also carries a creator's rename or delete of a whole project, made while the phone
-- was out of reach, in queue order with the rest of its changes.
--
-- A project change names the project's "id"; an update changes its name only (the code, the
-- creator and the stamps stay the server's). Only the creator may make either: anyone else,
-- member or not, is refused 42501 rather than answered "applied" with nothing changed. Newer
-- server row wins against the base stamp as for every other row. A rename of a project that is
-- gone is skipped without a stamp (the phone then fails it as a project that no longer exists);
-- deleting a project that is gone is applied (it is gone either way).

-- Whether a project of that id exists, seen or not by the caller, and who made it. Security
-- definer: an outsider cannot see the row, and must be refused instead of seeing it as gone.
create function nfc_app_private.project_creator(p_id uuid) returns uuid
language sql stable security definer
set search_path = ''
as $$
  select p.created_by from nfc_app.projects p where p.id = p_id;
$$;

create function nfc_app_private.apply_project_change(
  p_action text, p_data jsonb, p_base timestamptz, p_known timestamptz
) returns nfc_app_private.change_result
language plpgsql
set search_path = ''
as $$
declare
  target_id uuid := (p_data ->> 'id')::uuid;
  creator uuid;
  stored nfc_app.projects;
  wanted_name text;
  stamp timestamptz;
begin
  if target_id is null then
    raise exception 'a project change needs an "id"' using errcode = '22023';
  end if;
  if p_action not in ('update', 'delete') then
    raise exception 'a project can only be renamed or deleted here' using errcode = '22023';
  end if;
  creator := nfc_app_private.project_creator(target_id);
  if creator is null then
    if p_action = 'delete' then
      return ('applied', null)::nfc_app_private.change_result;
    end if;
    return ('skipped', null)::nfc_app_private.change_result;
  end if;
  if creator is distinct from auth.uid() then
    raise exception 'only the project''s creator may rename or delete it' using errcode = '42501';
  end if;
  select * into stored from nfc_app.projects p where p.id = target_id for update;
  if not found then
    perform nfc_app_private.refuse_locked_out('projects');
  end if;

  if p_action = 'delete' then
    if not nfc_app_private.is_edit_current(stored.updated_at, p_base, p_known) then
      return ('skipped', stored.updated_at)::nfc_app_private.change_result;
    end if;
    delete from nfc_app.projects p where p.id = target_id;
    if not found then
      perform nfc_app_private.refuse_locked_out('projects');
    end if;
    return ('applied', null)::nfc_app_private.change_result;
  end if;

  wanted_name := btrim(p_data ->> 'name');
  if wanted_name is null or wanted_name = '' then
    raise exception 'a project needs a name' using errcode = '22023';
  end if;
  if stored.name = wanted_name then
    return ('applied', stored.updated_at)::nfc_app_private.change_result;
  end if;
  if not nfc_app_private.is_edit_current(stored.updated_at, p_base, p_known) then
    return ('skipped', stored.updated_at)::nfc_app_private.change_result;
  end if;
  update nfc_app.projects p set name = wanted_name where p.id = target_id
  returning p.updated_at into stamp;
  return ('applied', stamp)::nfc_app_private.change_result;
end;
$$;

-- The batch, now with projects.
create or replace function nfc_app.apply_changes(changes jsonb) returns jsonb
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
      elsif entity_type = 'project' then
        result := nfc_app_private.apply_project_change(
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
  nfc_app_private.project_creator(uuid),
  nfc_app_private.apply_project_change(text, jsonb, timestamptz, timestamptz)
  from public, anon;
grant execute on function
  nfc_app_private.project_creator(uuid),
  nfc_app_private.apply_project_change(text, jsonb, timestamptz, timestamptz)
  to authenticated;

notify pgrst, 'reload schema';
