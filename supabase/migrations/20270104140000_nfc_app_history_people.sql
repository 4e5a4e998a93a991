-- Who did what on a record, for every member to see: the history names who recorded each record
-- and who last corrected it, members who have left included.

-- Who made the last correction of a record: null until it is corrected. It follows edited_at,
-- whichever statement stamps that (a table update, or apply_changes on the caller's behalf), so
-- it is the caller of the request; the database owner's own statements keep what they write.
alter table nfc_app.history_records add column edited_by uuid;

create function nfc_app_private.stamp_edited_by() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if auth.uid() is null then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.edited_by := null;
  elsif new.edited_at is distinct from old.edited_at then
    new.edited_by := auth.uid();
  else
    new.edited_by := old.edited_by;
  end if;
  return new;
end;
$$;

revoke all on function nfc_app_private.stamp_edited_by() from public, anon, authenticated;

-- Named after the edited_at trigger, so that it runs after it and sees its stamp.
create trigger history_records_stamp_edited_by before insert or update on nfc_app.history_records
  for each row execute function nfc_app_private.stamp_edited_by();

-- The names of everyone a member may meet in the project's history: its members, and whoever
-- recorded or corrected a record of it or made one of its tags, members who left included.
-- Refused to anyone who is not a member.
create function nfc_app.project_people_named(p_project_id uuid)
returns table (user_id uuid, display_name text)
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
    with people as (
      select m.user_id as id from nfc_app.project_members m where m.project_id = p_project_id
      union select t.created_by from nfc_app.tags t where t.project_id = p_project_id
      union select r.recorded_by from nfc_app.history_records r
        join nfc_app.tags t on t.id = r.tag_id where t.project_id = p_project_id
      union select r.edited_by from nfc_app.history_records r
        join nfc_app.tags t on t.id = r.tag_id where t.project_id = p_project_id
    )
    select u.id, nfc_app_private.display_name(u.raw_user_meta_data, u.email::text)
    from people p join auth.users u on u.id = p.id
    order by u.id;
end;
$$;

revoke all on function nfc_app.project_people_named(uuid) from public, anon;
grant execute on function nfc_app.project_people_named(uuid) to authenticated;
