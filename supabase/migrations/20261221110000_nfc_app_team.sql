-- The team of a project, managed by its creator.
--
-- Until now whoever joined chose their own role and kept it: a member demoted to reader deleted
-- their membership and joined again as writer, a removed member joined again with the same
-- code, and no role at all could change a leaked code. From here on:
-- - The creator changes another member's role and removes members, only through the functions
--   below, which check the caller. Nobody changes their own role; the creator's own membership
--   is never changed or removed (it goes only with the project).
-- - A member removes only their own membership (leaving), never the creator's.
-- - What the creator decided sticks: a removed member cannot join again, with any code, until
--   the creator lets them back, and a member whose role the creator set gets that role back when
--   they leave and join again. The join stays a lookup by code and a plain insert; the insert's
--   trigger applies these decisions.
-- - The join code changes only through the creator's function, which draws the new one on the
--   server as every code is drawn.
-- - A project and its creator's membership are made in one transaction by create_project.
-- - Members' display names (given at registration) are readable by members of the same project
--   only, through project_members_named.
--
-- Known limit: a member who left of their own accord and kept the project id can join again by
-- that id even after the code changed; the creator then sees them in the list again and can
-- remove them, which bars them for good.

-- ---------------------------------------------------------------------------------------------
-- The creator's decisions about a member, kept apart from the membership so that they outlive it.
-- In the private schema, which the REST API does not offer: only the functions below touch it.
-- ---------------------------------------------------------------------------------------------

create table nfc_app_private.member_decisions (
  project_id uuid not null references nfc_app.projects (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- The role the creator gave; null when the member's own choice at join stands.
  role text constraint member_decisions_role check (role in ('writer', 'reader')),
  -- Set while the member is barred from the project.
  removed_at timestamptz,
  primary key (project_id, user_id)
);

alter table nfc_app_private.member_decisions enable row level security;
revoke all on nfc_app_private.member_decisions from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Helpers
-- ---------------------------------------------------------------------------------------------

-- The name a user gave at registration, or the part of their address before "@".
create function nfc_app_private.display_name(p_meta jsonb, p_email text) returns text
language sql immutable
set search_path = ''
as $$
  select coalesce(
    nullif(btrim(p_meta ->> 'nombre'), ''),
    nullif(split_part(coalesce(p_email, ''), '@', 1), ''),
    ''
  );
$$;

-- The role the caller's new membership of a project gets, or a refusal: the creator is always a
-- writer, a barred member is refused, a role the creator set wins over the one asked for.
-- Security definer: a user who is not yet a member sees neither the project nor the decisions.
create function nfc_app_private.role_on_join(p_project_id uuid, p_role text) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  decision nfc_app_private.member_decisions;
begin
  -- Left to the table's check, which refuses it.
  if p_role is null or p_role not in ('writer', 'reader') then
    return p_role;
  end if;
  if exists (
    select 1 from nfc_app.projects p
    where p.id = p_project_id and p.created_by = auth.uid()
  ) then
    return 'writer';
  end if;
  select * into decision from nfc_app_private.member_decisions d
  where d.project_id = p_project_id and d.user_id = auth.uid();
  if decision.removed_at is not null then
    raise exception 'removed from this project' using errcode = '42501',
      hint = 'The project''s creator must let this user back first.';
  end if;
  return coalesce(decision.role, p_role);
end;
$$;

-- Runs as the caller, so that only the API roles' inserts are checked: the database owner's own
-- statements (a restore, test fixtures) keep what they write.
create function nfc_app_private.apply_member_decisions() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if nfc_app_private.is_api_role() and new.user_id = auth.uid() then
    new.role := nfc_app_private.role_on_join(new.project_id, new.role);
  end if;
  return new;
end;
$$;

create trigger project_members_apply_decisions before insert on nfc_app.project_members
  for each row execute function nfc_app_private.apply_member_decisions();

-- A code may now change, but only by a statement of the database owner: the creator's function
-- below runs as its owner. Every API role's update of a code is still refused.
create or replace function nfc_app_private.keep_join_code() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.code is distinct from old.code and nfc_app_private.is_api_role() then
    raise exception 'code cannot be changed' using errcode = '42501';
  end if;
  return new;
end;
$$;

-- Raises unless the caller created the project.
create function nfc_app_private.require_creator(p_project_id uuid) returns void
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if auth.uid() is null or not exists (
    select 1 from nfc_app.projects p
    where p.id = p_project_id and p.created_by = auth.uid()
  ) then
    raise exception 'only the project''s creator may do this' using errcode = '42501';
  end if;
end;
$$;

revoke all on function
  nfc_app_private.display_name(jsonb, text),
  nfc_app_private.role_on_join(uuid, text),
  nfc_app_private.apply_member_decisions(),
  nfc_app_private.require_creator(uuid)
  from public, anon;
grant execute on function nfc_app_private.role_on_join(uuid, text) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Memberships: no role change and no removal of others through the table any more
-- ---------------------------------------------------------------------------------------------

drop policy project_members_update on nfc_app.project_members;
revoke update on nfc_app.project_members from anon, authenticated;

drop policy project_members_delete on nfc_app.project_members;
create policy project_members_delete on nfc_app.project_members for delete to authenticated
  using (
    user_id = (select auth.uid())
    and project_id not in (select nfc_app_private.created_project_ids())
  );

-- Projects made before create_project in two requests, whose second failed, get their
-- creator's membership; a creator who had left and joined again as a reader is a writer again.
insert into nfc_app.project_members (project_id, user_id, role)
select p.id, p.created_by, 'writer' from nfc_app.projects p
where exists (select 1 from auth.users u where u.id = p.created_by)
on conflict (project_id, user_id) do update set role = 'writer';

-- ---------------------------------------------------------------------------------------------
-- Functions the app calls
-- ---------------------------------------------------------------------------------------------

-- A new project and its creator's membership as writer, in one transaction; the row returned
-- holds the code the database drew. Runs as the caller: the tables' own rules apply.
create function nfc_app.create_project(p_name text) returns nfc_app.projects
language plpgsql volatile
set search_path = ''
as $$
declare
  project nfc_app.projects;
begin
  insert into nfc_app.projects (code, name, created_by)
  values (nfc_app_private.new_join_code(), p_name, auth.uid())
  returning * into project;
  insert into nfc_app.project_members (project_id, user_id, role)
  values (project.id, auth.uid(), 'writer');
  return project;
end;
$$;

-- The project's members with their display names, the creator first, then by joining time.
-- Refused to anyone who is not a member, a removed member included.
create function nfc_app.project_members_named(p_project_id uuid)
returns table (
  id uuid,
  project_id uuid,
  user_id uuid,
  role text,
  joined_at timestamptz,
  display_name text,
  is_creator boolean
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if auth.uid() is null or not exists (
    select 1 from nfc_app.project_members m
    where m.project_id = p_project_id and m.user_id = auth.uid()
  ) then
    raise exception 'not a member of this project' using errcode = '42501';
  end if;
  return query
    select m.id, m.project_id, m.user_id, m.role, m.joined_at,
           nfc_app_private.display_name(u.raw_user_meta_data, u.email::text),
           m.user_id = p.created_by
    from nfc_app.project_members m
    join nfc_app.projects p on p.id = m.project_id
    left join auth.users u on u.id = m.user_id
    where m.project_id = p_project_id
    order by m.user_id = p.created_by desc, m.joined_at, m.id;
end;
$$;

-- The creator gives another member a role; the role sticks if they leave and join again.
create function nfc_app.set_member_role(p_project_id uuid, p_user_id uuid, p_role text)
returns nfc_app.project_members
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  member nfc_app.project_members;
begin
  perform nfc_app_private.require_creator(p_project_id);
  if p_user_id = auth.uid() then
    raise exception 'the creator''s own role cannot be changed' using errcode = '42501';
  end if;
  if p_role is null or p_role not in ('writer', 'reader') then
    raise exception 'Invalid role' using errcode = '22023';
  end if;
  update nfc_app.project_members m set role = p_role
  where m.project_id = p_project_id and m.user_id = p_user_id
  returning * into member;
  if not found then
    raise exception 'not a member of this project' using errcode = '22023';
  end if;
  insert into nfc_app_private.member_decisions (project_id, user_id, role)
  values (p_project_id, p_user_id, p_role)
  on conflict (project_id, user_id) do update set role = excluded.role;
  return member;
end;
$$;

-- The creator removes another member, who cannot join again until allow_member_back.
create function nfc_app.remove_member(p_project_id uuid, p_user_id uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform nfc_app_private.require_creator(p_project_id);
  if p_user_id = auth.uid() then
    raise exception 'the creator cannot be removed' using errcode = '42501';
  end if;
  delete from nfc_app.project_members m
  where m.project_id = p_project_id and m.user_id = p_user_id;
  if not found then
    raise exception 'not a member of this project' using errcode = '22023';
  end if;
  insert into nfc_app_private.member_decisions (project_id, user_id, removed_at)
  values (p_project_id, p_user_id, now())
  on conflict (project_id, user_id) do update set removed_at = excluded.removed_at;
end;
$$;

-- The members the creator removed, with their display names, most recently removed first.
create function nfc_app.removed_members(p_project_id uuid)
returns table (user_id uuid, display_name text, removed_at timestamptz)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform nfc_app_private.require_creator(p_project_id);
  return query
    select d.user_id, nfc_app_private.display_name(u.raw_user_meta_data, u.email::text),
           d.removed_at
    from nfc_app_private.member_decisions d
    left join auth.users u on u.id = d.user_id
    where d.project_id = p_project_id and d.removed_at is not null
    order by d.removed_at desc, d.user_id;
end;
$$;

-- The creator lets a removed member join again (with the code, as anyone).
create function nfc_app.allow_member_back(p_project_id uuid, p_user_id uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform nfc_app_private.require_creator(p_project_id);
  update nfc_app_private.member_decisions d set removed_at = null
  where d.project_id = p_project_id and d.user_id = p_user_id;
  delete from nfc_app_private.member_decisions d
  where d.project_id = p_project_id and d.user_id = p_user_id and d.role is null
    and d.removed_at is null;
end;
$$;

-- The creator replaces the join code with a new one the server draws; the old one stops
-- finding the project at once. Returns the project with its new code.
create function nfc_app.change_project_code(p_project_id uuid) returns nfc_app.projects
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  project nfc_app.projects;
begin
  perform nfc_app_private.require_creator(p_project_id);
  update nfc_app.projects p set code = nfc_app_private.new_join_code()
  where p.id = p_project_id
  returning * into project;
  return project;
end;
$$;

revoke all on function
  nfc_app.create_project(text),
  nfc_app.project_members_named(uuid),
  nfc_app.set_member_role(uuid, uuid, text),
  nfc_app.remove_member(uuid, uuid),
  nfc_app.removed_members(uuid),
  nfc_app.allow_member_back(uuid, uuid),
  nfc_app.change_project_code(uuid)
  from public, anon;
grant execute on function
  nfc_app.create_project(text),
  nfc_app.project_members_named(uuid),
  nfc_app.set_member_role(uuid, uuid, text),
  nfc_app.remove_member(uuid, uuid),
  nfc_app.removed_members(uuid),
  nfc_app.allow_member_back(uuid, uuid),
  nfc_app.change_project_code(uuid)
  to authenticated;

notify pgrst, 'reload schema';
