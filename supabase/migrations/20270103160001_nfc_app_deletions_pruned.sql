-- Tombstones are kept for a while, not forever: every deleting statement also removes the
-- tombstones of its projects older than the keeping time (90 days unless the setting
-- nfc_app.deletions_kept_for says another interval), so the table holds about that long a
-- window of deletions per project. No scheduler is needed, so it works the same on a hosted
-- database, on plain PostgreSQL and on the local devserver; nfc_app_private.prune_deleted_rows()
-- prunes every project at once for whoever runs the database.
--
-- A phone that has not pulled a project's deletions since before the newest pruned one cannot
-- learn from the tombstones what went meanwhile. projects.deletions_kept_from says, for each
-- project, the change time up to which tombstones may be missing (null: none ever pruned); such a
-- phone reads the project whole again and drops what the read no longer brings.

alter table nfc_app.projects add column deletions_kept_from timestamptz;

create function nfc_app_private.deletions_kept_for() returns interval
language sql stable
set search_path = ''
as $$
  select coalesce(
    nullif(current_setting('nfc_app.deletions_kept_for', true), '')::interval,
    interval '90 days'
  );
$$;

-- Security definer: the caller may neither delete tombstones nor change the project row. The
-- project's change time moves with the mark, so that phones read it with the project.
create function nfc_app_private.prune_deleted_rows(p_project_ids uuid[] default null)
returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  cutoff timestamptz := nfc_app_private.change_stamp() - nfc_app_private.deletions_kept_for();
  pruned integer;
begin
  with gone as (
    delete from nfc_app.deleted_rows d
     where d.deleted_at < cutoff
       and (p_project_ids is null or d.project_id = any (p_project_ids))
    returning d.project_id, d.deleted_at
  ), newest as (
    select g.project_id, max(g.deleted_at) as kept_from, count(*) as rows
      from gone g group by g.project_id
  ), marked as (
    update nfc_app.projects p
       set deletions_kept_from = greatest(p.deletions_kept_from, n.kept_from)
      from newest n
     where p.id = n.project_id
       and p.deletions_kept_from is distinct from greatest(p.deletions_kept_from, n.kept_from)
    returning p.id
  )
  select coalesce(sum(n.rows), 0)::integer into pruned from newest n;
  return pruned;
end;
$$;

revoke all on function nfc_app_private.prune_deleted_rows(uuid[]) from public, anon, authenticated;
grant execute on function nfc_app_private.prune_deleted_rows(uuid[]) to service_role;

create or replace function nfc_app_private.record_deleted_rows() returns trigger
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
  -- The projects that just gained tombstones lose their expired ones.
  if tg_table_name <> 'projects' then
    perform nfc_app_private.prune_deleted_rows(
      array(select distinct o.project_id from old_rows o)
    );
  end if;
  return null;
end;
$$;

notify pgrst, 'reload schema';
