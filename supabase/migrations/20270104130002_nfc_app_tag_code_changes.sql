-- A phone's change of a tag carries its code and the code's kind like the tag's other columns,
-- so that a tag registered by its code, or given one, offline reaches the server when the queue
-- is pushed.
--
-- A phone of a release from before codes sends its changes (a rename queued offline) without
-- those keys. Read as a row, such a change would set the code to null and take from the tag
-- what another phone gave it: a change that does not name the code leaves it as stored.
--
-- Where changes are applied through the table of appliers, the tag's entry names the two
-- columns; on a database whose tag changes still go through their own function, that function
-- writes them.

do $migration$
begin
  if to_regclass('nfc_app_private.change_appliers') is not null then
    execute $sql$
      update nfc_app_private.change_appliers
         set columns = columns || '{code, code_kind}'::text[]
       where entity_type = 'tag'
    $sql$;
    execute $sql$
      create or replace function nfc_app_private.apply_tag_change(
        p_action text, p_data jsonb, p_base timestamptz, p_known timestamptz
      ) returns nfc_app_private.change_result
      language sql
      set search_path = ''
      as $$
        select nfc_app_private.apply_row_change(
          'tag', p_action,
          coalesce(
            (select jsonb_build_object('code', t.code, 'code_kind', t.code_kind)
               from nfc_app.tags t
              where t.id = (p_data ->> 'id')::uuid and not p_data ? 'code'),
            '{}'::jsonb)
            || p_data
            || jsonb_build_object('created_by', coalesce(p_data ->> 'created_by', auth.uid()::text)),
          p_base, p_known);
      $$
    $sql$;
    return;
  end if;

  execute $sql$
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
      new_code text;
      new_code_kind text;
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

      if p_data ? 'code' then
        new_code := p_data ->> 'code';
        new_code_kind := p_data ->> 'code_kind';
      else
        new_code := stored.code;
        new_code_kind := stored.code_kind;
      end if;

      if stored.id is null then
        if nfc_app_private.was_deleted('tags', target_id) then
          return ('skipped', null)::nfc_app_private.change_result;
        end if;
        insert into nfc_app.tags
          (id, project_id, nfc_uid, name, created_by, created_at, code, code_kind)
        values (
          target_id,
          (p_data ->> 'project_id')::uuid,
          p_data ->> 'nfc_uid',
          p_data ->> 'name',
          coalesce((p_data ->> 'created_by')::uuid, auth.uid()),
          (p_data ->> 'created_at')::timestamptz,
          new_code,
          new_code_kind
        )
        returning updated_at into stamp;
        return ('applied', stamp)::nfc_app_private.change_result;
      end if;

      if stored.project_id is not distinct from (p_data ->> 'project_id')::uuid
         and stored.nfc_uid is not distinct from p_data ->> 'nfc_uid'
         and stored.name is not distinct from p_data ->> 'name'
         and stored.code is not distinct from new_code
         and stored.code_kind is not distinct from new_code_kind then
        return ('applied', stored.updated_at)::nfc_app_private.change_result;
      end if;
      if not nfc_app_private.is_edit_current(stored.updated_at, p_base, p_known) then
        return ('skipped', stored.updated_at)::nfc_app_private.change_result;
      end if;
      update nfc_app.tags t
         set project_id = (p_data ->> 'project_id')::uuid,
             nfc_uid = p_data ->> 'nfc_uid',
             name = p_data ->> 'name',
             code = new_code,
             code_kind = new_code_kind
       where t.id = target_id
      returning t.updated_at into stamp;
      return ('applied', stamp)::nfc_app_private.change_result;
    end;
    $$
  $sql$;
end;
$migration$;

notify pgrst, 'reload schema';
