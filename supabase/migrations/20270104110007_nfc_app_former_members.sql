-- The members who left a project of their own accord, for its creator: the members screen lists
-- them so that the creator can bar one (remove_member) before they come back by the project id
-- they kept. Someone barred or back in the team is not listed.

create function nfc_app.former_members(p_project_id uuid)
returns table (user_id uuid, display_name text, left_at timestamptz)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform nfc_app_private.require_creator(p_project_id);
  return query
    select d.user_id, nfc_app_private.display_name(u.raw_user_meta_data, u.email::text),
           d.left_at
    from nfc_app_private.member_decisions d
    left join auth.users u on u.id = d.user_id
    where d.project_id = p_project_id and d.left_at is not null and d.removed_at is null
      and not exists (
        select 1 from nfc_app.project_members m
        where m.project_id = d.project_id and m.user_id = d.user_id
      )
    order by d.left_at desc, d.user_id;
end;
$$;

revoke all on function nfc_app.former_members(uuid) from public, anon;
grant execute on function nfc_app.former_members(uuid) to authenticated;

notify pgrst, 'reload schema';
