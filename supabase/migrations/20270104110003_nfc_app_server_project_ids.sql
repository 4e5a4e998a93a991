-- A project's id is drawn by the database, like its code. A client-chosen id let anyone insert
-- a project under the id of one its creator had deleted, become its creator, and so reach what
-- was still filed under that id (its photos, its tombstones). Every project inserted through
-- the API now gets a fresh id; the row returned (create_project's answer) carries it. The
-- owner's own statements (a restore) keep the ids they write.

create function nfc_app_private.assign_project_id() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if nfc_app_private.is_api_role() then
    new.id := gen_random_uuid();
  end if;
  return new;
end;
$$;

revoke all on function nfc_app_private.assign_project_id() from public, anon, authenticated;

-- Before insert, so that an "on conflict (id)" compares the drawn id and never the sent one.
create trigger projects_assign_id before insert on nfc_app.projects
  for each row execute function nfc_app_private.assign_project_id();
