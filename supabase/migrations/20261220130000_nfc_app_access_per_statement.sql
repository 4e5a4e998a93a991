-- Access rules that look up the caller's memberships once per statement, not once per row.
--
-- The first access migration asked a security-definer function about every row it checked
-- (is_project_member(project_id), can_read_record(history_record_id), ...). Such a function
-- cannot be inlined, so each call is a small query of its own: reading one tag's 2,000 history
-- records with 5 values each made 12,000 of them and took five times as long as the same read
-- without row-level security. The policies below compare each row with a set instead
-- (`tag_id in (select ...)`): the caller's projects or tags are computed once per statement and
-- hashed, and each row costs a hash probe. Who may do what is unchanged.

-- ---------------------------------------------------------------------------------------------
-- The caller's sets. Security definer, so they read memberships as their owner: that keeps the
-- policies of projects and project_members from recursing into each other. The row estimates
-- (a caller belongs to a handful of projects) keep the planner from costing a policy as if it
-- hashed a thousand ids per row, which on PostgreSQL pushed the large read over the JIT
-- threshold and made it pay 20 ms of compilation.
-- ---------------------------------------------------------------------------------------------

create function nfc_app_private.member_project_ids() returns setof uuid
language sql stable security definer rows 10
set search_path = ''
as $$
  select m.project_id from nfc_app.project_members m where m.user_id = auth.uid();
$$;

create function nfc_app_private.writer_project_ids() returns setof uuid
language sql stable security definer rows 10
set search_path = ''
as $$
  select m.project_id from nfc_app.project_members m
  where m.user_id = auth.uid() and m.role = 'writer';
$$;

create function nfc_app_private.created_project_ids() returns setof uuid
language sql stable security definer rows 10
set search_path = ''
as $$
  select p.id from nfc_app.projects p where p.created_by = auth.uid();
$$;

create function nfc_app_private.member_tag_ids() returns setof uuid
language sql stable security definer rows 100
set search_path = ''
as $$
  select t.id from nfc_app.tags t
  where t.project_id in (
    select m.project_id from nfc_app.project_members m where m.user_id = auth.uid()
  );
$$;

create function nfc_app_private.writer_tag_ids() returns setof uuid
language sql stable security definer rows 100
set search_path = ''
as $$
  select t.id from nfc_app.tags t
  where t.project_id in (
    select m.project_id from nfc_app.project_members m
    where m.user_id = auth.uid() and m.role = 'writer'
  );
$$;

revoke all on function
  nfc_app_private.member_project_ids(),
  nfc_app_private.writer_project_ids(),
  nfc_app_private.created_project_ids(),
  nfc_app_private.member_tag_ids(),
  nfc_app_private.writer_tag_ids()
  from public, anon;
grant execute on function
  nfc_app_private.member_project_ids(),
  nfc_app_private.writer_project_ids(),
  nfc_app_private.created_project_ids(),
  nfc_app_private.member_tag_ids(),
  nfc_app_private.writer_tag_ids()
  to authenticated, service_role;

-- The lookups the sets make: a creator's projects (memberships by user and tags by project
-- already have theirs).
create index projects_created_by_idx on nfc_app.projects (created_by);

-- ---------------------------------------------------------------------------------------------
-- Policies
-- ---------------------------------------------------------------------------------------------

drop policy projects_select on nfc_app.projects;
create policy projects_select on nfc_app.projects for select to authenticated
  using (
    created_by = (select auth.uid())
    or id in (select nfc_app_private.member_project_ids())
  );

drop policy project_members_select on nfc_app.project_members;
drop policy project_members_update on nfc_app.project_members;
drop policy project_members_delete on nfc_app.project_members;
create policy project_members_select on nfc_app.project_members for select to authenticated
  using (
    user_id = (select auth.uid())
    or project_id in (select nfc_app_private.member_project_ids())
    or project_id in (select nfc_app_private.created_project_ids())
  );
create policy project_members_update on nfc_app.project_members for update to authenticated
  using (project_id in (select nfc_app_private.created_project_ids()))
  with check (project_id in (select nfc_app_private.created_project_ids()));
create policy project_members_delete on nfc_app.project_members for delete to authenticated
  using (
    user_id = (select auth.uid())
    or project_id in (select nfc_app_private.created_project_ids())
  );

drop policy tags_select on nfc_app.tags;
drop policy tags_insert on nfc_app.tags;
drop policy tags_update on nfc_app.tags;
drop policy tags_delete on nfc_app.tags;
create policy tags_select on nfc_app.tags for select to authenticated
  using (project_id in (select nfc_app_private.member_project_ids()));
create policy tags_insert on nfc_app.tags for insert to authenticated
  with check (
    created_by = (select auth.uid())
    and project_id in (select nfc_app_private.writer_project_ids())
  );
create policy tags_update on nfc_app.tags for update to authenticated
  using (project_id in (select nfc_app_private.writer_project_ids()))
  with check (project_id in (select nfc_app_private.writer_project_ids()));
create policy tags_delete on nfc_app.tags for delete to authenticated
  using (project_id in (select nfc_app_private.writer_project_ids()));

drop policy value_definitions_select on nfc_app.value_definitions;
drop policy value_definitions_insert on nfc_app.value_definitions;
drop policy value_definitions_update on nfc_app.value_definitions;
drop policy value_definitions_delete on nfc_app.value_definitions;
create policy value_definitions_select on nfc_app.value_definitions for select to authenticated
  using (tag_id in (select nfc_app_private.member_tag_ids()));
create policy value_definitions_insert on nfc_app.value_definitions for insert to authenticated
  with check (tag_id in (select nfc_app_private.writer_tag_ids()));
create policy value_definitions_update on nfc_app.value_definitions for update to authenticated
  using (tag_id in (select nfc_app_private.writer_tag_ids()))
  with check (tag_id in (select nfc_app_private.writer_tag_ids()));
create policy value_definitions_delete on nfc_app.value_definitions for delete to authenticated
  using (tag_id in (select nfc_app_private.writer_tag_ids()));

drop policy history_records_select on nfc_app.history_records;
drop policy history_records_insert on nfc_app.history_records;
drop policy history_records_update on nfc_app.history_records;
drop policy history_records_delete on nfc_app.history_records;
create policy history_records_select on nfc_app.history_records for select to authenticated
  using (tag_id in (select nfc_app_private.member_tag_ids()));
create policy history_records_insert on nfc_app.history_records for insert to authenticated
  with check (
    recorded_by = (select auth.uid())
    and tag_id in (select nfc_app_private.writer_tag_ids())
  );
create policy history_records_update on nfc_app.history_records for update to authenticated
  using (tag_id in (select nfc_app_private.writer_tag_ids()))
  with check (tag_id in (select nfc_app_private.writer_tag_ids()));
create policy history_records_delete on nfc_app.history_records for delete to authenticated
  using (tag_id in (select nfc_app_private.writer_tag_ids()));

-- A value is visible when its record is: the subquery reads history_records under that table's
-- own policy, so each value costs a primary-key probe (or, when the planner prefers, one hashed
-- set of the visible records), with the tag set hashed once either way.
drop policy history_values_select on nfc_app.history_values;
drop policy history_values_insert on nfc_app.history_values;
drop policy history_values_update on nfc_app.history_values;
drop policy history_values_delete on nfc_app.history_values;
create policy history_values_select on nfc_app.history_values for select to authenticated
  using (exists (select 1 from nfc_app.history_records r where r.id = history_record_id));
create policy history_values_insert on nfc_app.history_values for insert to authenticated
  with check (
    exists (
      select 1 from nfc_app.history_records r
      where r.id = history_record_id and r.tag_id in (select nfc_app_private.writer_tag_ids())
    )
  );
create policy history_values_update on nfc_app.history_values for update to authenticated
  using (
    exists (
      select 1 from nfc_app.history_records r
      where r.id = history_record_id and r.tag_id in (select nfc_app_private.writer_tag_ids())
    )
  )
  with check (
    exists (
      select 1 from nfc_app.history_records r
      where r.id = history_record_id and r.tag_id in (select nfc_app_private.writer_tag_ids())
    )
  );
create policy history_values_delete on nfc_app.history_values for delete to authenticated
  using (
    exists (
      select 1 from nfc_app.history_records r
      where r.id = history_record_id and r.tag_id in (select nfc_app_private.writer_tag_ids())
    )
  );

-- The per-row helpers are no longer used by any policy.
drop function nfc_app_private.is_project_member(uuid);
drop function nfc_app_private.is_project_writer(uuid);
drop function nfc_app_private.is_project_creator(uuid);
drop function nfc_app_private.can_read_tag(uuid);
drop function nfc_app_private.can_write_tag(uuid);
drop function nfc_app_private.can_read_record(uuid);
drop function nfc_app_private.can_write_record(uuid);

notify pgrst, 'reload schema';
