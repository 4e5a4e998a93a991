-- One request for a phone's whole pull, however many projects its user belongs to.
--
-- Before this, a pull read the memberships and then four lists per project, one request each:
-- 201 requests for a user in 50 projects with nothing new. pull_changes takes the phone's
-- cursors (where it stands in each list of each project) and answers, in one call, the caller's
-- memberships with their projects and, per list, at most 1,000 rows changed after the cursors
-- across all the caller's projects, in change order. A list that answers 1,000 rows may have
-- more: the phone asks again with the cursors moved on. The lists after a full one are left
-- out of that answer (empty), so that a row never arrives before the rows it belongs to
-- (a tag before its definitions and records, deletions last).
--
-- p_cursors is a list of {"table", "project_id", "stamp", "id"}:
--   - stamp and id given: the rows after (stamp, id), the key the lists are ordered by;
--   - stamp given and id null: every row stamped at or after stamp (a re-read, for rows of a
--     transaction that committed after the phone's last pull passed its stamp);
--   - no cursor for a list of a project: the whole list, except deletions, whose list then
--     starts a minute before now (a first read brings what exists; what was deleted before it
--     does not concern the phone).
-- Cursors of projects the caller is not a member of are ignored. Security invoker: every row
-- is also checked by the tables' own row-level security.
--
-- Each list reads each project through the index on (project_id, change time, id), at most
-- 1,000 rows a project, and keeps the first 1,000 of all of them: within the 3 s statement limit
-- also for a page of 1,000 records with 50 values each.

create function nfc_app.pull_changes(p_cursors jsonb default '[]'::jsonb, p_count boolean default false)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  page_size constant integer := 1000;
  caller uuid := auth.uid();
  projects uuid[];
  answer jsonb;
  picked jsonb;
  picked_rows integer;
  full_lists text[] := '{}';
  list text;
begin
  if caller is null then
    raise exception 'pull_changes needs a signed-in user' using errcode = '42501';
  end if;
  if jsonb_typeof(coalesce(p_cursors, '[]'::jsonb)) <> 'array' then
    raise exception 'p_cursors must be a list of cursors' using errcode = '22023';
  end if;

  select coalesce(array_agg(m.project_id), '{}') into projects
    from nfc_app.project_members m where m.user_id = caller;

  select jsonb_build_object(
      'server_now', nfc_app_private.change_stamp(),
      'members', coalesce(
        jsonb_agg(to_jsonb(m) || jsonb_build_object('projects', to_jsonb(p)) order by m.id),
        '[]'::jsonb
      )
    )
    into answer
    from nfc_app.project_members m
    join nfc_app.projects p on p.id = m.project_id
   where m.user_id = caller;

  foreach list in array array['tags', 'value_definitions', 'history_records', 'deleted_rows'] loop
    if cardinality(full_lists) > 0 then
      answer := answer || jsonb_build_object(list, '[]'::jsonb);
      continue;
    end if;
    picked := nfc_app_private.pull_list(list, projects, coalesce(p_cursors, '[]'::jsonb), page_size);
    picked_rows := jsonb_array_length(picked);
    answer := answer || jsonb_build_object(list, picked);
    if picked_rows >= page_size then
      full_lists := full_lists || list;
    end if;
  end loop;
  answer := answer || jsonb_build_object('full', to_jsonb(full_lists));

  if p_count then
    answer := answer || jsonb_build_object(
      'totals',
      jsonb_build_object(
        'history_records', nfc_app_private.pull_count_records(projects, coalesce(p_cursors, '[]'::jsonb))
      )
    );
  end if;
  return answer;
end;
$$;

-- Where each project's read of one list starts: the row key after which rows are taken. A
-- re-read from a stamp becomes the key just before that stamp (stamps are whole milliseconds,
-- so nothing falls between); no cursor, the beginning of time, or for deletions a minute ago.
create function nfc_app_private.pull_starts(
  p_list text, p_projects uuid[], p_cursors jsonb
) returns table (project_id uuid, after_stamp timestamptz, after_id text, from_stamp boolean)
language sql stable
set search_path = ''
as $$
  select p.id,
         coalesce(
           c.stamp,
           case when p_list = 'deleted_rows'
                then nfc_app_private.change_stamp() - interval '1 minute'
                else '-infinity'::timestamptz end
         ),
         c.id,
         c.stamp is null or c.id is null
    from unnest(p_projects) as p(id)
    left join lateral (
      select (e ->> 'stamp')::timestamptz as stamp, e ->> 'id' as id
        from jsonb_array_elements(p_cursors) e
       where e ->> 'table' = p_list and e ->> 'project_id' = p.id::text
       limit 1
    ) c on true;
$$;

create function nfc_app_private.pull_list(
  p_list text, p_projects uuid[], p_cursors jsonb, p_page_size integer
) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  picked jsonb;
begin
  if p_list = 'tags' then
    select coalesce(jsonb_agg(to_jsonb(t) order by t.updated_at, t.id), '[]'::jsonb) into picked
      from (
        select t.*
          from nfc_app_private.pull_starts(p_list, p_projects, p_cursors) s
          cross join lateral (
            select t.* from nfc_app.tags t
             where t.project_id = s.project_id
               and (t.updated_at, t.id) > (
                 case when s.from_stamp then s.after_stamp - interval '1 microsecond'
                      else s.after_stamp end,
                 case when s.from_stamp then 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid
                      else s.after_id::uuid end)
             order by t.updated_at, t.id
             limit p_page_size
          ) t
         order by t.updated_at, t.id
         limit p_page_size
      ) t;
  elsif p_list = 'value_definitions' then
    select coalesce(jsonb_agg(to_jsonb(d) order by d.updated_at, d.id), '[]'::jsonb) into picked
      from (
        select d.*
          from nfc_app_private.pull_starts(p_list, p_projects, p_cursors) s
          cross join lateral (
            select d.* from nfc_app.value_definitions d
             where d.project_id = s.project_id
               and (d.updated_at, d.id) > (
                 case when s.from_stamp then s.after_stamp - interval '1 microsecond'
                      else s.after_stamp end,
                 case when s.from_stamp then 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid
                      else s.after_id::uuid end)
             order by d.updated_at, d.id
             limit p_page_size
          ) d
         order by d.updated_at, d.id
         limit p_page_size
      ) d;
  elsif p_list = 'history_records' then
    select coalesce(
             jsonb_agg(
               to_jsonb(r) || jsonb_build_object(
                 'history_values',
                 (select coalesce(jsonb_agg(to_jsonb(v)), '[]'::jsonb)
                    from nfc_app.history_values v where v.history_record_id = r.id)
               )
               order by r.updated_at, r.id
             ),
             '[]'::jsonb
           ) into picked
      from (
        select r.*
          from nfc_app_private.pull_starts(p_list, p_projects, p_cursors) s
          cross join lateral (
            select r.* from nfc_app.history_records r
             where r.project_id = s.project_id
               and (r.updated_at, r.id) > (
                 case when s.from_stamp then s.after_stamp - interval '1 microsecond'
                      else s.after_stamp end,
                 case when s.from_stamp then 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid
                      else s.after_id::uuid end)
             order by r.updated_at, r.id
             limit p_page_size
          ) r
         order by r.updated_at, r.id
         limit p_page_size
      ) r;
  elsif p_list = 'deleted_rows' then
    select coalesce(jsonb_agg(to_jsonb(d) order by d.deleted_at, d.id), '[]'::jsonb) into picked
      from (
        select d.*
          from nfc_app_private.pull_starts(p_list, p_projects, p_cursors) s
          cross join lateral (
            select d.* from nfc_app.deleted_rows d
             where d.project_id = s.project_id
               and (d.deleted_at, d.id) > (
                 case when s.from_stamp then s.after_stamp - interval '1 microsecond'
                      else s.after_stamp end,
                 case when s.from_stamp then 9223372036854775807
                      else s.after_id::bigint end)
             order by d.deleted_at, d.id
             limit p_page_size
          ) d
         order by d.deleted_at, d.id
         limit p_page_size
      ) d;
  else
    raise exception 'no list %', p_list using errcode = '22023';
  end if;
  return picked;
end;
$$;

-- The records a pull still has to read, for the progress of a long first pull.
create function nfc_app_private.pull_count_records(p_projects uuid[], p_cursors jsonb)
returns bigint
language sql stable
set search_path = ''
as $$
  select count(*)
    from nfc_app_private.pull_starts('history_records', p_projects, p_cursors) s
    join nfc_app.history_records r
      on r.project_id = s.project_id
     and (r.updated_at, r.id) > (
       case when s.from_stamp then s.after_stamp - interval '1 microsecond'
            else s.after_stamp end,
       case when s.from_stamp then 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid
            else s.after_id::uuid end);
$$;

revoke all on function nfc_app.pull_changes(jsonb, boolean) from public, anon;
grant execute on function nfc_app.pull_changes(jsonb, boolean) to authenticated, service_role;
revoke all on function
  nfc_app_private.pull_starts(text, uuid[], jsonb),
  nfc_app_private.pull_list(text, uuid[], jsonb, integer),
  nfc_app_private.pull_count_records(uuid[], jsonb)
  from public, anon;
grant execute on function
  nfc_app_private.pull_starts(text, uuid[], jsonb),
  nfc_app_private.pull_list(text, uuid[], jsonb, integer),
  nfc_app_private.pull_count_records(uuid[], jsonb)
  to authenticated, service_role;

notify pgrst, 'reload schema';
