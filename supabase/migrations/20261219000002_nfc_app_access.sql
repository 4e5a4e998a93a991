-- QuelvoNFC access rules: grants, row-level security and the lookup of a project by its code.
--
-- Who may do what:
-- - A project, and its membership rows, are visible to its creator and to its members.
--   Nobody else reads a project: a user who is not yet a member finds one only through
--   nfc_app.project_by_code, which needs the exact join code.
-- - A signed-in user creates projects in its own name and inserts only its own membership,
--   as "writer" or "reader": the join code is the credential, and the project id that the
--   insert needs is revealed only by project_by_code (or to members). The creator manages the
--   roles of its project; a member may leave, and the creator may remove members.
-- - Tags, value definitions, history records and their values are readable by members of the
--   owning project and writable (insert, update, delete) only by its writers. A new tag's
--   created_by and a new record's recorded_by must be the caller, and neither changes later.
-- - anon holds the table privileges that the REST API needs but no policy, so it sees and
--   changes nothing.
--
-- Known limit: a removed member who kept the project id can join again, even after the
-- creator changed the code, because the insert carries only the id. Memberships are meant to
-- be shared by code; this keeps the join a plain insert.

-- ---------------------------------------------------------------------------------------------
-- Membership helpers
-- ---------------------------------------------------------------------------------------------

-- The policies ask about memberships through these security-definer functions: they read the
-- tables as their owner, which keeps the policies of projects and project_members from
-- recursing into each other and keeps each check a single indexed lookup.

create function nfc_app_private.is_project_member(p_project_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from nfc_app.project_members m
    where m.project_id = p_project_id and m.user_id = auth.uid()
  );
$$;

create function nfc_app_private.is_project_writer(p_project_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from nfc_app.project_members m
    where m.project_id = p_project_id and m.user_id = auth.uid() and m.role = 'writer'
  );
$$;

create function nfc_app_private.is_project_creator(p_project_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from nfc_app.projects p
    where p.id = p_project_id and p.created_by = auth.uid()
  );
$$;

create function nfc_app_private.can_read_tag(p_tag_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from nfc_app.tags t
    join nfc_app.project_members m on m.project_id = t.project_id
    where t.id = p_tag_id and m.user_id = auth.uid()
  );
$$;

create function nfc_app_private.can_write_tag(p_tag_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from nfc_app.tags t
    join nfc_app.project_members m on m.project_id = t.project_id
    where t.id = p_tag_id and m.user_id = auth.uid() and m.role = 'writer'
  );
$$;

create function nfc_app_private.can_read_record(p_record_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from nfc_app.history_records r
    join nfc_app.tags t on t.id = r.tag_id
    join nfc_app.project_members m on m.project_id = t.project_id
    where r.id = p_record_id and m.user_id = auth.uid()
  );
$$;

create function nfc_app_private.can_write_record(p_record_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from nfc_app.history_records r
    join nfc_app.tags t on t.id = r.tag_id
    join nfc_app.project_members m on m.project_id = t.project_id
    where r.id = p_record_id and m.user_id = auth.uid() and m.role = 'writer'
  );
$$;

-- Authorship is set once, by the insert policies; an update (the synchroniser re-pushes whole
-- rows) may repeat it but not change it. The column to guard is the trigger's argument.
create function nfc_app_private.keep_author() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if (to_jsonb(new) -> tg_argv[0]) is distinct from (to_jsonb(old) -> tg_argv[0]) then
    raise exception '% cannot be changed', tg_argv[0] using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger tags_keep_author before update on nfc_app.tags
  for each row execute function nfc_app_private.keep_author('created_by');
create trigger history_records_keep_author before update on nfc_app.history_records
  for each row execute function nfc_app_private.keep_author('recorded_by');

revoke all on all functions in schema nfc_app_private from public, anon;
grant usage on schema nfc_app_private to authenticated, service_role;
grant execute on function
  nfc_app_private.is_project_member(uuid),
  nfc_app_private.is_project_writer(uuid),
  nfc_app_private.is_project_creator(uuid),
  nfc_app_private.can_read_tag(uuid),
  nfc_app_private.can_write_tag(uuid),
  nfc_app_private.can_read_record(uuid),
  nfc_app_private.can_write_record(uuid)
  to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Grants: the REST API reaches the tables as anon, authenticated or service_role; row-level
-- security below decides which rows each may touch.
-- ---------------------------------------------------------------------------------------------

grant usage on schema nfc_app to anon, authenticated, service_role;
grant select, insert, update, delete on all tables in schema nfc_app
  to anon, authenticated, service_role;
alter default privileges in schema nfc_app
  grant select, insert, update, delete on tables to anon, authenticated, service_role;

-- A membership's project and user are fixed once it exists; only its role may change.
revoke update on nfc_app.project_members from anon, authenticated;
grant update (role) on nfc_app.project_members to anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Row-level security
-- ---------------------------------------------------------------------------------------------

alter table nfc_app.projects enable row level security;
alter table nfc_app.project_members enable row level security;
alter table nfc_app.tags enable row level security;
alter table nfc_app.value_definitions enable row level security;
alter table nfc_app.history_records enable row level security;
alter table nfc_app.history_values enable row level security;

-- projects. The creator's clause also lets "insert ... returning" hand back the new row before
-- the creator's membership exists.
create policy projects_select on nfc_app.projects for select to authenticated
  using (created_by = (select auth.uid()) or nfc_app_private.is_project_member(id));
create policy projects_insert on nfc_app.projects for insert to authenticated
  with check (created_by = (select auth.uid()));
create policy projects_update on nfc_app.projects for update to authenticated
  using (created_by = (select auth.uid()))
  with check (created_by = (select auth.uid()));
create policy projects_delete on nfc_app.projects for delete to authenticated
  using (created_by = (select auth.uid()));

-- project_members
create policy project_members_select on nfc_app.project_members for select to authenticated
  using (
    user_id = (select auth.uid())
    or nfc_app_private.is_project_member(project_id)
    or nfc_app_private.is_project_creator(project_id)
  );
create policy project_members_insert on nfc_app.project_members for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy project_members_update on nfc_app.project_members for update to authenticated
  using (nfc_app_private.is_project_creator(project_id))
  with check (nfc_app_private.is_project_creator(project_id));
create policy project_members_delete on nfc_app.project_members for delete to authenticated
  using (user_id = (select auth.uid()) or nfc_app_private.is_project_creator(project_id));

-- tags
create policy tags_select on nfc_app.tags for select to authenticated
  using (nfc_app_private.is_project_member(project_id));
create policy tags_insert on nfc_app.tags for insert to authenticated
  with check (
    created_by = (select auth.uid()) and nfc_app_private.is_project_writer(project_id)
  );
create policy tags_update on nfc_app.tags for update to authenticated
  using (nfc_app_private.is_project_writer(project_id))
  with check (nfc_app_private.is_project_writer(project_id));
create policy tags_delete on nfc_app.tags for delete to authenticated
  using (nfc_app_private.is_project_writer(project_id));

-- value_definitions
create policy value_definitions_select on nfc_app.value_definitions for select to authenticated
  using (nfc_app_private.can_read_tag(tag_id));
create policy value_definitions_insert on nfc_app.value_definitions for insert to authenticated
  with check (nfc_app_private.can_write_tag(tag_id));
create policy value_definitions_update on nfc_app.value_definitions for update to authenticated
  using (nfc_app_private.can_write_tag(tag_id))
  with check (nfc_app_private.can_write_tag(tag_id));
create policy value_definitions_delete on nfc_app.value_definitions for delete to authenticated
  using (nfc_app_private.can_write_tag(tag_id));

-- history_records
create policy history_records_select on nfc_app.history_records for select to authenticated
  using (nfc_app_private.can_read_tag(tag_id));
create policy history_records_insert on nfc_app.history_records for insert to authenticated
  with check (recorded_by = (select auth.uid()) and nfc_app_private.can_write_tag(tag_id));
create policy history_records_update on nfc_app.history_records for update to authenticated
  using (nfc_app_private.can_write_tag(tag_id))
  with check (nfc_app_private.can_write_tag(tag_id));
create policy history_records_delete on nfc_app.history_records for delete to authenticated
  using (nfc_app_private.can_write_tag(tag_id));

-- history_values
create policy history_values_select on nfc_app.history_values for select to authenticated
  using (nfc_app_private.can_read_record(history_record_id));
create policy history_values_insert on nfc_app.history_values for insert to authenticated
  with check (nfc_app_private.can_write_record(history_record_id));
create policy history_values_update on nfc_app.history_values for update to authenticated
  using (nfc_app_private.can_write_record(history_record_id))
  with check (nfc_app_private.can_write_record(history_record_id));
create policy history_values_delete on nfc_app.history_values for delete to authenticated
  using (nfc_app_private.can_write_record(history_record_id));

-- ---------------------------------------------------------------------------------------------
-- Lookup by join code
-- ---------------------------------------------------------------------------------------------

-- The one way to see a project one is not a member of: the exact code (codes are stored
-- upper-case; the app upper-cases what the user typed). Signed-in users only.
create function nfc_app.project_by_code(p_code text) returns setof nfc_app.projects
language sql stable security definer
set search_path = ''
as $$
  select p.* from nfc_app.projects p where p.code = p_code;
$$;

revoke all on function nfc_app.project_by_code(text) from public, anon;
grant execute on function nfc_app.project_by_code(text) to authenticated, service_role;

-- Let a running REST API pick up the new schema objects at once.
notify pgrst, 'reload schema';
