-- One tag per identifier in a project.
--
-- Two tags with the same identifier made the scan open one of them only: the other became
-- unreachable from the phone, and with it every change recorded on it. A tag written through the
-- API whose identifier another tag of its project already holds is now refused (SQLSTATE 23505,
-- as a unique key would answer). A second phone that registered the same physical tag while
-- offline therefore sees its push refused on its sync screen instead of leaving a second tag.
--
-- Not a unique index: a deployed database may already hold such pairs, and an index could not
-- be built over them. They stay as they are (supabase/README.md says how to find them); only new
-- rows and changed identifiers are checked. Statements of the database owner itself (a restore,
-- a data fix, test fixtures) are not checked, so that a dump holding such pairs restores.
--
-- The check runs as the caller: row-level security limits what it sees to the projects the caller
-- belongs to, which are the only ones it may write tags in. Two inserts of the same identifier
-- at the same moment are put one after the other by a lock on the identifier, so the second one
-- sees the first.

create function nfc_app_private.refuse_second_tag_for_identifier() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  holder text;
begin
  if not nfc_app_private.is_api_role() then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.nfc_uid = old.nfc_uid and new.project_id = old.project_id then
    return new;
  end if;
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended(new.project_id::text || ' ' || new.nfc_uid, 0)
  );
  select t.name into holder
    from nfc_app.tags t
   where t.project_id = new.project_id and t.nfc_uid = new.nfc_uid and t.id <> new.id
   limit 1;
  if found then
    raise exception 'Esta etiqueta ya está registrada: %', holder
      using errcode = '23505',
            detail = 'Another tag of the project already has this identifier.';
  end if;
  return new;
end;
$$;

revoke all on function nfc_app_private.refuse_second_tag_for_identifier() from public, anon;

create trigger tags_one_per_identifier
  before insert or update of nfc_uid, project_id on nfc_app.tags
  for each row execute function nfc_app_private.refuse_second_tag_for_identifier();
