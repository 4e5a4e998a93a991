-- A project holds at most 20,000 photos. The bucket capped each file but not their number, so
-- one new account could fill Storage at the speed of its connection under a project of its
-- own. 20,000 is far above what a team takes (a photo per visit of a few hundred tags for
-- years) and bounds what one project can cost. Parallel uploads may pass the count together,
-- so the bound holds within a handful.

create function nfc_app_private.project_photo_room(p_project text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  -- The byte-order operators use the bucket's name index (text_pattern_ops), whatever the
  -- database's collation.
  select count(*) < 20000
  from storage.objects o
  where o.bucket_id = 'tag-photos'
    and o.name operator(pg_catalog.~>=~) (p_project || '/')
    and o.name operator(pg_catalog.~<~) (p_project || '0');
$$;

revoke all on function nfc_app_private.project_photo_room(text) from public, anon;
grant execute on function nfc_app_private.project_photo_room(text) to authenticated;

alter policy tag_photos_writer_insert on storage.objects
  with check (
    bucket_id = 'tag-photos'
    and (storage.foldername(name))[1] in (
      select p::text from nfc_app_private.writer_project_ids() p
    )
    and exists (
      select 1
      from nfc_app.tags t
      where case
        when objects.name ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/photo_[0-9]{1,16}\.(jpg|webp)$'
          then t.id = (storage.foldername(objects.name))[2]::uuid
            and t.project_id = (storage.foldername(objects.name))[1]::uuid
        else false
      end
    )
    and nfc_app_private.project_photo_room((storage.foldername(name))[1])
  );
