-- Tombstones: a pull learns from them which rows of its projects were deleted since its last
-- pull, which a read of the tables themselves cannot tell it.
--
-- One row per deleted project, tag, value definition, history record or value, written by
-- triggers whatever deleted it (the API, apply_changes, the database owner). A row that goes
-- with its parent (a tag's definitions and records, a record's values) gets none: the parent's
-- tombstone stands for them all, and a phone drops the parent's rows with it. history_values
-- rows are keyed by their record (row_id) and value_definition_id.
--
-- Members of a project read its tombstones, paged by (deleted_at, id). A deleted project's own
-- tombstone is readable by nobody, since its memberships go with it: a phone learns of it, as
-- of a membership that ended, from the list of its memberships.

create table nfc_app.deleted_rows (
  id bigint generated always as identity primary key,
  project_id uuid not null,
  table_name text not null constraint deleted_rows_table_name
    check (
      table_name in ('projects', 'tags', 'value_definitions', 'history_records', 'history_values')
    ),
  row_id uuid not null,
  value_definition_id uuid,
  deleted_at timestamptz not null default date_trunc('milliseconds', now())
);

create index deleted_rows_project_deleted_at_idx on nfc_app.deleted_rows (project_id, deleted_at, id);
-- apply_changes asks whether a row it is about to insert was deleted meanwhile.
create index deleted_rows_row_idx on nfc_app.deleted_rows (row_id);

alter table nfc_app.deleted_rows enable row level security;

-- The default privileges of the schema would hand every role write access; only the triggers
-- (as the table's owner) write here.
revoke all on nfc_app.deleted_rows from public, anon, authenticated, service_role;
grant select on nfc_app.deleted_rows to authenticated;
grant select, delete on nfc_app.deleted_rows to service_role;

create policy deleted_rows_select on nfc_app.deleted_rows for select to authenticated
  using (project_id in (select nfc_app_private.member_project_ids()));

-- One statement per deleting statement, over its transition table. Security definer: the
-- caller may not write tombstones itself, and the parent check must see every row. A cascade
-- runs after its parent row is gone, so a row whose parent is missing went with it.
create function nfc_app_private.record_deleted_rows() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_table_name = 'projects' then
    insert into nfc_app.deleted_rows (project_id, table_name, row_id)
      select o.id, 'projects', o.id from old_rows o;
  elsif tg_table_name = 'tags' then
    insert into nfc_app.deleted_rows (project_id, table_name, row_id)
      select o.project_id, 'tags', o.id from old_rows o
      where exists (select 1 from nfc_app.projects p where p.id = o.project_id);
  elsif tg_table_name = 'value_definitions' then
    insert into nfc_app.deleted_rows (project_id, table_name, row_id)
      select o.project_id, 'value_definitions', o.id from old_rows o
      where exists (select 1 from nfc_app.tags t where t.id = o.tag_id);
  elsif tg_table_name = 'history_records' then
    insert into nfc_app.deleted_rows (project_id, table_name, row_id)
      select o.project_id, 'history_records', o.id from old_rows o
      where exists (select 1 from nfc_app.tags t where t.id = o.tag_id);
  elsif tg_table_name = 'history_values' then
    insert into nfc_app.deleted_rows (project_id, table_name, row_id, value_definition_id)
      select o.project_id, 'history_values', o.history_record_id, o.value_definition_id
      from old_rows o
      where exists (select 1 from nfc_app.history_records r where r.id = o.history_record_id);
  end if;
  return null;
end;
$$;

revoke all on function nfc_app_private.record_deleted_rows() from public, anon;
grant execute on function nfc_app_private.record_deleted_rows() to authenticated, service_role;

create trigger projects_record_deletion after delete on nfc_app.projects
  referencing old table as old_rows
  for each statement execute function nfc_app_private.record_deleted_rows();
create trigger tags_record_deletion after delete on nfc_app.tags
  referencing old table as old_rows
  for each statement execute function nfc_app_private.record_deleted_rows();
create trigger value_definitions_record_deletion after delete on nfc_app.value_definitions
  referencing old table as old_rows
  for each statement execute function nfc_app_private.record_deleted_rows();
create trigger history_records_record_deletion after delete on nfc_app.history_records
  referencing old table as old_rows
  for each statement execute function nfc_app_private.record_deleted_rows();
create trigger history_values_record_deletion after delete on nfc_app.history_values
  referencing old table as old_rows
  for each statement execute function nfc_app_private.record_deleted_rows();

notify pgrst, 'reload schema';
