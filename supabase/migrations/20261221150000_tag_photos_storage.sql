-- Photos of "photo" values live in Supabase Storage, in one private bucket. The value itself
-- stays the marker text "photo_<ms>"; the picture is the object
--   <project_id>/<tag_id>/photo_<ms>.jpg   (or .webp)
-- so the path alone says whose it is, and the policies below decide from it: members of the
-- project read, its writers add, nobody changes or removes a photo through the API, and nobody
-- else sees anything. The app resizes pictures to well under a megabyte before uploading, so
-- the bucket refuses anything larger and anything that is not a JPEG or WebP image.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('tag-photos', 'tag-photos', false, 1048576, array['image/jpeg', 'image/webp'])
on conflict (id) do update
  set public = false,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy tag_photos_member_select on storage.objects
  for select to authenticated
  using (
    bucket_id = 'tag-photos'
    and (storage.foldername(name))[1] in (
      select p::text from nfc_app_private.member_project_ids() p
    )
  );

-- The name must be exactly the app's form, and the tag must belong to the project named in the
-- path: a writer of one project cannot file a picture under another project's tag. The uuid
-- casts run only once the form has matched (a CASE keeps that order), so a malformed name is
-- refused rather than failing the cast. Inside the subquery `name` would be the tag's own
-- column, hence `objects.name`.
create policy tag_photos_writer_insert on storage.objects
  for insert to authenticated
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
  );
