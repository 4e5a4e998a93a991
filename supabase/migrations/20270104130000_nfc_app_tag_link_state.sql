-- Where a printed label's link leads. The link names a tag by its id; access rules hide a tag of
-- another project exactly as they hide one that was deleted, and the two call for different
-- answers ("not your project" against "gone"). This function tells the two apart for a signed-in
-- caller, and says nothing more about a tag the caller may not read: not its name, not its
-- project. A tag id is a random UUID printed on the label, so answering whether it exists gives
-- away no more than the label itself does.
--
-- state: 'member' (with the tag's project), 'not_member', or 'missing'.

create function nfc_app.tag_link_state(p_tag_id uuid)
returns table (state text, project_id uuid)
language sql stable security definer
set search_path = ''
as $$
  select case
           when t.id is null then 'missing'
           when m.project_id is not null then 'member'
           else 'not_member'
         end,
         m.project_id
    from (select 1) as one
    left join nfc_app.tags t on t.id = p_tag_id
    left join nfc_app.project_members m on m.project_id = t.project_id and m.user_id = auth.uid();
$$;

revoke all on function nfc_app.tag_link_state(uuid) from public, anon;
grant execute on function nfc_app.tag_link_state(uuid) to authenticated, service_role;

notify pgrst, 'reload schema';
