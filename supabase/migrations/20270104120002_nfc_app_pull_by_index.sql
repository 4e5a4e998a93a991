-- The pull function's reads of each project start through the index again. Comparing the row
-- key as a whole, (updated_at, id) > (stamp, id), is a comparison the planner does not let run
-- ahead of the tables' row-level security: it became a filter over every row of the project
-- (1.6 s for a pull with nothing new of a user in 50 projects of 20,000 records each on
-- PostgreSQL 15). Each project's rows are now read as two index ranges: the rest of the cursor's
-- own stamp by id (a transaction stamps all its rows alike, so a stamp may hold thousands), then
-- the later stamps. The bounds are worked out beforehand with their columns' own types: a cast
-- or a sum inside the condition, too, would keep it out of the index under row-level security.
-- What each call answers is unchanged.

create function nfc_app_private.pull_bounds(
  p_list text, p_projects uuid[], p_cursors jsonb
) returns table (
  project_id uuid, after_stamp timestamptz, after_uuid uuid, after_number bigint,
  later_than timestamptz
)
language sql stable rows 10
set search_path = ''
as $$
  select s.project_id,
         s.after_stamp,
         case when p_list <> 'deleted_rows' and not s.from_stamp then s.after_id::uuid end,
         case when p_list = 'deleted_rows' and not s.from_stamp then s.after_id::bigint end,
         case when s.from_stamp then s.after_stamp - interval '1 microsecond' else s.after_stamp end
    from nfc_app_private.pull_starts(p_list, p_projects, p_cursors) s;
$$;

revoke all on function nfc_app_private.pull_bounds(text, uuid[], jsonb) from public, anon;
grant execute on function nfc_app_private.pull_bounds(text, uuid[], jsonb)
  to authenticated, service_role;

create or replace function nfc_app_private.pull_list(
  p_list text, p_projects uuid[], p_cursors jsonb, p_page_size integer
) returns jsonb
language plpgsql stable
set search_path = ''
-- A read of a few index ranges: compiling it would cost more than running it.
set jit = off
as $$
declare
  picked jsonb;
begin
  if p_list = 'tags' then
    select coalesce(jsonb_agg(to_jsonb(t) order by t.updated_at, t.id), '[]'::jsonb) into picked
      from (
        select t.*
          from nfc_app_private.pull_bounds(p_list, p_projects, p_cursors) s
          cross join lateral (
            select x.* from (
              (select t.* from nfc_app.tags t
                where t.project_id = s.project_id
                  and t.updated_at = s.after_stamp
                  and t.id > s.after_uuid
                order by t.id
                limit p_page_size)
              union all
              (select t.* from nfc_app.tags t
                where t.project_id = s.project_id
                  and t.updated_at > s.later_than
                order by t.updated_at, t.id
                limit p_page_size)
            ) x
            order by x.updated_at, x.id
            limit p_page_size
          ) t
         order by t.updated_at, t.id
         limit p_page_size
      ) t;
  elsif p_list = 'value_definitions' then
    select coalesce(jsonb_agg(to_jsonb(d) order by d.updated_at, d.id), '[]'::jsonb) into picked
      from (
        select d.*
          from nfc_app_private.pull_bounds(p_list, p_projects, p_cursors) s
          cross join lateral (
            select x.* from (
              (select d.* from nfc_app.value_definitions d
                where d.project_id = s.project_id
                  and d.updated_at = s.after_stamp
                  and d.id > s.after_uuid
                order by d.id
                limit p_page_size)
              union all
              (select d.* from nfc_app.value_definitions d
                where d.project_id = s.project_id
                  and d.updated_at > s.later_than
                order by d.updated_at, d.id
                limit p_page_size)
            ) x
            order by x.updated_at, x.id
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
          from nfc_app_private.pull_bounds(p_list, p_projects, p_cursors) s
          cross join lateral (
            select x.* from (
              (select r.* from nfc_app.history_records r
                where r.project_id = s.project_id
                  and r.updated_at = s.after_stamp
                  and r.id > s.after_uuid
                order by r.id
                limit p_page_size)
              union all
              (select r.* from nfc_app.history_records r
                where r.project_id = s.project_id
                  and r.updated_at > s.later_than
                order by r.updated_at, r.id
                limit p_page_size)
            ) x
            order by x.updated_at, x.id
            limit p_page_size
          ) r
         order by r.updated_at, r.id
         limit p_page_size
      ) r;
  elsif p_list = 'deleted_rows' then
    select coalesce(jsonb_agg(to_jsonb(d) order by d.deleted_at, d.id), '[]'::jsonb) into picked
      from (
        select d.*
          from nfc_app_private.pull_bounds(p_list, p_projects, p_cursors) s
          cross join lateral (
            select x.* from (
              (select d.* from nfc_app.deleted_rows d
                where d.project_id = s.project_id
                  and d.deleted_at = s.after_stamp
                  and d.id > s.after_number
                order by d.id
                limit p_page_size)
              union all
              (select d.* from nfc_app.deleted_rows d
                where d.project_id = s.project_id
                  and d.deleted_at > s.later_than
                order by d.deleted_at, d.id
                limit p_page_size)
            ) x
            order by x.deleted_at, x.id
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

create or replace function nfc_app_private.pull_count_records(p_projects uuid[], p_cursors jsonb)
returns bigint
language sql stable
set search_path = ''
set jit = off
as $$
  select count(*)
    from nfc_app_private.pull_bounds('history_records', p_projects, p_cursors) s
    join nfc_app.history_records r
      on r.project_id = s.project_id
     and r.updated_at >= s.after_stamp
     and (r.updated_at > s.later_than or r.id > s.after_uuid);
$$;

notify pgrst, 'reload schema';
