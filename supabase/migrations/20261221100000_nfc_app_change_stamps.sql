-- Server-stamped change times on every table, and the project of every row, so that a phone can
-- pull "what changed in my projects since my last pull" in pages keyed by (updated_at, id).
--
-- updated_at is stamped by the database on every insert and update through the API, whatever the
-- row said (the database owner's own inserts keep their value, as before). The stamps are whole
-- milliseconds: a JavaScript Date holds no more, so a phone that keeps a stamp as a Date and sends
-- it back as the base of its edit, or as a pull cursor, sends back exactly the stored value.
--
-- value_definitions, history_records and history_values carry the project of their tag, filled
-- in by trigger from the tag (a value sent by the client is ignored), so that a pull reads each
-- table by project with one index range instead of one request per tag. A row never moves to
-- another project: its copies on the phones of that project's members would otherwise stay
-- behind, with nothing telling them.

create function nfc_app_private.change_stamp() returns timestamptz
language sql stable
set search_path = ''
as $$
  select date_trunc('milliseconds', now());
$$;

create or replace function nfc_app_private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' and not nfc_app_private.is_api_role() then
    new.updated_at := coalesce(new.updated_at, nfc_app_private.change_stamp());
  else
    new.updated_at := nfc_app_private.change_stamp();
  end if;
  return new;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Columns. Existing rows get the time of this migration; the stamps that exist already are cut
-- to milliseconds with the touch triggers off, so that only their precision changes.
-- ---------------------------------------------------------------------------------------------

alter table nfc_app.projects disable trigger projects_touch_updated_at;
alter table nfc_app.tags disable trigger tags_touch_updated_at;
alter table nfc_app.value_definitions disable trigger value_definitions_touch_updated_at;

update nfc_app.projects set updated_at = date_trunc('milliseconds', updated_at);
update nfc_app.tags set updated_at = date_trunc('milliseconds', updated_at);
update nfc_app.value_definitions set updated_at = date_trunc('milliseconds', updated_at);

alter table nfc_app.project_members
  add column updated_at timestamptz not null default date_trunc('milliseconds', now());
alter table nfc_app.history_records
  add column updated_at timestamptz not null default date_trunc('milliseconds', now());
alter table nfc_app.history_values
  add column updated_at timestamptz not null default date_trunc('milliseconds', now());

alter table nfc_app.value_definitions add column project_id uuid;
alter table nfc_app.history_records add column project_id uuid;
alter table nfc_app.history_values add column project_id uuid;

update nfc_app.value_definitions d set project_id = t.project_id
  from nfc_app.tags t where t.id = d.tag_id;
update nfc_app.history_records r set project_id = t.project_id
  from nfc_app.tags t where t.id = r.tag_id;
update nfc_app.history_values v set project_id = r.project_id
  from nfc_app.history_records r where r.id = v.history_record_id;

alter table nfc_app.value_definitions alter column project_id set not null;
alter table nfc_app.history_records alter column project_id set not null;
alter table nfc_app.history_values alter column project_id set not null;

alter table nfc_app.projects enable trigger projects_touch_updated_at;
alter table nfc_app.tags enable trigger tags_touch_updated_at;
alter table nfc_app.value_definitions enable trigger value_definitions_touch_updated_at;

-- ---------------------------------------------------------------------------------------------
-- Triggers
-- ---------------------------------------------------------------------------------------------

create trigger project_members_touch_updated_at before insert or update
  on nfc_app.project_members
  for each row execute function nfc_app_private.touch_updated_at();
create trigger history_records_touch_updated_at before insert or update
  on nfc_app.history_records
  for each row execute function nfc_app_private.touch_updated_at();
create trigger history_values_touch_updated_at before insert or update
  on nfc_app.history_values
  for each row execute function nfc_app_private.touch_updated_at();

-- The project of a definition or record is its tag's. Security definer: the caller's access is
-- decided afterwards by the row-level security of the row it writes. Without the tag the row
-- keeps the project it was given: it fails its foreign key at the end of the statement anyway,
-- unless the statement itself inserts the tag (a fixture of the database owner in one statement,
-- whose parts cannot see each other's rows).
create function nfc_app_private.fill_project_from_tag() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  tag_project uuid;
begin
  select t.project_id into tag_project from nfc_app.tags t where t.id = new.tag_id;
  if tg_op = 'UPDATE' and tag_project is distinct from old.project_id then
    raise exception 'a row of % cannot move to a tag of another project', tg_table_name
      using errcode = '42501';
  end if;
  new.project_id := coalesce(tag_project, new.project_id);
  return new;
end;
$$;

create function nfc_app_private.fill_project_from_record() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  record_project uuid;
begin
  select r.project_id into record_project
    from nfc_app.history_records r where r.id = new.history_record_id;
  if tg_op = 'UPDATE' and record_project is distinct from old.project_id then
    raise exception 'a value cannot move to a record of another project' using errcode = '42501';
  end if;
  new.project_id := coalesce(record_project, new.project_id);
  return new;
end;
$$;

create trigger value_definitions_fill_project before insert or update
  on nfc_app.value_definitions
  for each row execute function nfc_app_private.fill_project_from_tag();
create trigger history_records_fill_project before insert or update
  on nfc_app.history_records
  for each row execute function nfc_app_private.fill_project_from_tag();
create trigger history_values_fill_project before insert or update
  on nfc_app.history_values
  for each row execute function nfc_app_private.fill_project_from_record();

-- A tag stays in its project (keep_author guards any one column).
create trigger tags_keep_project before update on nfc_app.tags
  for each row execute function nfc_app_private.keep_author('project_id');

revoke all on function
  nfc_app_private.change_stamp(),
  nfc_app_private.fill_project_from_tag(),
  nfc_app_private.fill_project_from_record()
  from public, anon;
grant execute on function
  nfc_app_private.change_stamp(),
  nfc_app_private.fill_project_from_tag(),
  nfc_app_private.fill_project_from_record()
  to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- The pull's key: a project's rows in change order, ties broken by the row's key.
-- ---------------------------------------------------------------------------------------------

create index projects_updated_at_idx on nfc_app.projects (updated_at, id);
create index project_members_project_updated_at_idx
  on nfc_app.project_members (project_id, updated_at, id);
create index tags_project_updated_at_idx on nfc_app.tags (project_id, updated_at, id);
create index value_definitions_project_updated_at_idx
  on nfc_app.value_definitions (project_id, updated_at, id);
create index history_records_project_updated_at_idx
  on nfc_app.history_records (project_id, updated_at, id);
create index history_values_project_updated_at_idx
  on nfc_app.history_values (project_id, updated_at, history_record_id, value_definition_id);

notify pgrst, 'reload schema';
