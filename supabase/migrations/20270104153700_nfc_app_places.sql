-- Where a reading was taken and where a tag is.
--
-- A project's creator may turn on `record_location`: the phones then store with each new record
-- the position they had (latitude and longitude in degrees, WGS 84, and the fix's accuracy in
-- metres). Off by default: a team that never turns it on stores no place at all.
--
-- A tag's place is the place of its newest located record, unless a writer fixed it on the spot
-- ("Fijar ubicación aquí": `place_latitude`, `place_longitude`, `place_accuracy_m`). Removing the
-- place ("Quitar ubicación") clears the fixed place and stamps `place_set_at`: records located
-- before that moment no longer give the tag its place (the tag moved, or its readings were taken
-- elsewhere), and the next located record does. `place_set_at` is the phone's wall-clock time,
-- like `history_records.recorded_at`, which it is compared with.
--
-- Impossible values are refused: a latitude outside [-90, 90], a longitude outside [-180, 180],
-- a negative, infinite or NaN accuracy, one coordinate without the other, an accuracy without a
-- place. NaN fails every range check here: PostgreSQL orders it above every number.
--
-- Changes through `apply_changes`: a record's place is taken when the record is first stored and
-- never by a correction (the place is where the reading was taken, whoever edits its values
-- later). A tag change that does not name the place (a rename queued on a phone of a release
-- from before places) leaves it as stored. The setting goes through the project's applier, which
-- keeps its rule: only the creator changes a project.

alter table nfc_app.projects add column record_location boolean not null default false;

alter table nfc_app.history_records
  add column latitude double precision,
  add column longitude double precision,
  add column accuracy_m double precision,
  add constraint history_records_latitude_range check (latitude between -90 and 90),
  add constraint history_records_longitude_range check (longitude between -180 and 180),
  add constraint history_records_accuracy_range
    check (accuracy_m >= 0 and accuracy_m < 'infinity'::double precision),
  add constraint history_records_place_whole
    check ((latitude is null) = (longitude is null) and (accuracy_m is null or latitude is not null));

alter table nfc_app.tags
  add column place_latitude double precision,
  add column place_longitude double precision,
  add column place_accuracy_m double precision,
  add column place_set_at timestamp without time zone,
  add constraint tags_place_latitude_range check (place_latitude between -90 and 90),
  add constraint tags_place_longitude_range check (place_longitude between -180 and 180),
  add constraint tags_place_accuracy_range
    check (place_accuracy_m >= 0 and place_accuracy_m < 'infinity'::double precision),
  add constraint tags_place_whole
    check ((place_latitude is null) = (place_longitude is null)
      and (place_accuracy_m is null or place_latitude is not null)),
  add constraint tags_place_set_at_window
    check (isfinite(place_set_at) and place_set_at >= timestamp '2000-01-01 00:00:00');

-- A tag change keeps each place column it does not name as stored; then the tag's own applier.
create function nfc_app_private.apply_tag_place_change(
  p_action text, p_data jsonb, p_base timestamptz, p_known timestamptz
) returns nfc_app_private.change_result
language sql
set search_path = ''
as $$
  select nfc_app_private.apply_tag_change(
    p_action,
    coalesce(
      (select jsonb_build_object(
                'place_latitude', t.place_latitude, 'place_longitude', t.place_longitude,
                'place_accuracy_m', t.place_accuracy_m, 'place_set_at', t.place_set_at)
         from nfc_app.tags t
        where t.id = (p_data ->> 'id')::uuid),
      '{}'::jsonb) || p_data,
    p_base, p_known);
$$;

-- A project change that sets `record_location`: the name through the project's own applier
-- (which refuses anyone but the creator, and checks the base when the name changes), then the
-- setting, on the same row and against the same base.
create function nfc_app_private.apply_project_setting_change(
  p_action text, p_data jsonb, p_base timestamptz, p_known timestamptz
) returns nfc_app_private.change_result
language plpgsql
set search_path = ''
as $$
declare
  target_id uuid := (p_data ->> 'id')::uuid;
  wanted boolean;
  before timestamptz;
  stored nfc_app.projects;
  result nfc_app_private.change_result;
  stamp timestamptz;
begin
  if p_action <> 'update' or not p_data ? 'record_location' then
    return nfc_app_private.apply_project_change(p_action, p_data, p_base, p_known);
  end if;
  if jsonb_typeof(p_data -> 'record_location') is distinct from 'boolean' then
    raise exception '"record_location" must be true or false' using errcode = '22023';
  end if;
  wanted := (p_data ->> 'record_location')::boolean;
  -- A change made before this phone knew the name (none sent) keeps the stored name.
  if not p_data ? 'name' then
    p_data := p_data || jsonb_build_object(
      'name', (select p.name from nfc_app.projects p where p.id = target_id));
  end if;
  select p.updated_at into before from nfc_app.projects p where p.id = target_id;
  result := nfc_app_private.apply_project_change(p_action, p_data, p_base, p_known);
  if result.outcome <> 'applied' or result.updated_at is null then
    return result;
  end if;
  select * into stored from nfc_app.projects p where p.id = target_id for update;
  if stored.record_location = wanted then
    return result;
  end if;
  -- An unchanged name left the base unchecked; a renamed one was checked and stamped by this
  -- very change.
  if result.updated_at is not distinct from before
     and not nfc_app_private.is_edit_current(before, p_base, p_known) then
    return ('skipped', before)::nfc_app_private.change_result;
  end if;
  update nfc_app.projects p set record_location = wanted where p.id = target_id
  returning p.updated_at into stamp;
  if not found then
    perform nfc_app_private.refuse_locked_out('projects');
  end if;
  return ('applied', stamp)::nfc_app_private.change_result;
end;
$$;

update nfc_app_private.change_appliers
   set applier = 'nfc_app_private.apply_project_setting_change(text, jsonb, timestamptz, timestamptz)'
 where entity_type = 'project';
update nfc_app_private.change_appliers
   set columns = columns || '{place_latitude, place_longitude, place_accuracy_m, place_set_at}'::text[],
       applier = 'nfc_app_private.apply_tag_place_change(text, jsonb, timestamptz, timestamptz)'
 where entity_type = 'tag';
update nfc_app_private.change_appliers
   set insert_columns = insert_columns || '{latitude, longitude, accuracy_m}'::text[]
 where entity_type = 'history_record';

revoke all on function
  nfc_app_private.apply_tag_place_change(text, jsonb, timestamptz, timestamptz),
  nfc_app_private.apply_project_setting_change(text, jsonb, timestamptz, timestamptz)
  from public, anon;
grant execute on function
  nfc_app_private.apply_tag_place_change(text, jsonb, timestamptz, timestamptz),
  nfc_app_private.apply_project_setting_change(text, jsonb, timestamptz, timestamptz)
  to authenticated;

notify pgrst, 'reload schema';
