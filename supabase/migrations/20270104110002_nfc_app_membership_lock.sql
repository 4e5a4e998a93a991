-- A member the creator removes cannot race back in. The join read the creator's decisions
-- through a stable function, that is with the snapshot its insert took, so an insert begun
-- while the removal was committing saw no removal and went through. The removal, the creator's
-- other decisions and the join now take one lock per (project, user), and the join reads the
-- decisions only after taking it, with a snapshot of its own: whichever comes second sees what
-- the first committed.
--
-- The creator may also bar a member who has already left: a member's own departure is
-- recorded, and remove_member then bars that user like a present member.

alter table nfc_app_private.member_decisions add column left_at timestamptz;

-- Held until the transaction ends. The key is one 64-bit hash of the pair.
create function nfc_app_private.lock_membership(p_project_id uuid, p_user_id uuid) returns void
language sql volatile
set search_path = ''
as $$
  select pg_advisory_xact_lock(
    hashtextextended(p_project_id::text || '/' || p_user_id::text, 1835363954)
  );
$$;

revoke all on function nfc_app_private.lock_membership(uuid, uuid) from public, anon;
grant execute on function nfc_app_private.lock_membership(uuid, uuid) to authenticated;

-- Volatile now, so that the decisions are read after the lock, not with the insert's snapshot.
create or replace function nfc_app_private.role_on_join(p_project_id uuid, p_role text)
returns text
language plpgsql volatile security definer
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
  perform nfc_app_private.lock_membership(p_project_id, auth.uid());
  select * into decision from nfc_app_private.member_decisions d
  where d.project_id = p_project_id and d.user_id = auth.uid();
  if decision.removed_at is not null then
    raise exception 'removed from this project' using errcode = '42501',
      hint = 'The project''s creator must let this user back first.';
  end if;
  return coalesce(decision.role, p_role);
end;
$$;

-- A member's own departure, so that the creator can still bar them. A membership that goes
-- with its project (or is removed by the creator) is not a departure.
create function nfc_app_private.record_departure() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.user_id = auth.uid()
    and exists (
      select 1 from nfc_app.projects p
      where p.id = old.project_id and p.created_by <> old.user_id
    )
  then
    insert into nfc_app_private.member_decisions (project_id, user_id, left_at)
    values (old.project_id, old.user_id, now())
    on conflict (project_id, user_id) do update set left_at = excluded.left_at;
  end if;
  return old;
end;
$$;

revoke all on function nfc_app_private.record_departure() from public, anon, authenticated;

create trigger project_members_record_departure after delete on nfc_app.project_members
  for each row execute function nfc_app_private.record_departure();

create or replace function nfc_app.set_member_role(p_project_id uuid, p_user_id uuid, p_role text)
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
  perform nfc_app_private.lock_membership(p_project_id, p_user_id);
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

-- The creator removes a member, present or already gone of their own accord; either way they
-- cannot join again until allow_member_back.
create or replace function nfc_app.remove_member(p_project_id uuid, p_user_id uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform nfc_app_private.require_creator(p_project_id);
  if p_user_id = auth.uid() then
    raise exception 'the creator cannot be removed' using errcode = '42501';
  end if;
  perform nfc_app_private.lock_membership(p_project_id, p_user_id);
  delete from nfc_app.project_members m
  where m.project_id = p_project_id and m.user_id = p_user_id;
  if not found and not exists (
    select 1 from nfc_app_private.member_decisions d
    where d.project_id = p_project_id and d.user_id = p_user_id
      and (d.left_at is not null or d.removed_at is not null)
  ) then
    raise exception 'not a member of this project' using errcode = '22023';
  end if;
  insert into nfc_app_private.member_decisions (project_id, user_id, removed_at)
  values (p_project_id, p_user_id, now())
  on conflict (project_id, user_id) do update set removed_at = excluded.removed_at;
end;
$$;

create or replace function nfc_app.allow_member_back(p_project_id uuid, p_user_id uuid)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform nfc_app_private.require_creator(p_project_id);
  perform nfc_app_private.lock_membership(p_project_id, p_user_id);
  update nfc_app_private.member_decisions d set removed_at = null
  where d.project_id = p_project_id and d.user_id = p_user_id;
  delete from nfc_app_private.member_decisions d
  where d.project_id = p_project_id and d.user_id = p_user_id and d.role is null
    and d.removed_at is null and d.left_at is null;
end;
$$;

notify pgrst, 'reload schema';
