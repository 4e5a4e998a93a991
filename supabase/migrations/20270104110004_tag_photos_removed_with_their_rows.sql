-- A photo leaves Storage with the row it belongs to: its value (deleted, or changed to another
-- photo), its record, its tag or its project. The database cannot remove Storage's files
-- itself (only the Storage API deletes the bytes with the row), so the deletes queue what went,
-- as path prefixes, and the "photo-sweeper" edge function, run on a schedule, removes the
-- objects under them through the Storage API. Until then nobody reaches them: the read policy
-- needs a membership of the project, and a deleted project's id is never given out again.

create table nfc_app_private.photo_removals (
  prefix text primary key,
  queued_at timestamptz not null default now()
);

alter table nfc_app_private.photo_removals enable row level security;
revoke all on nfc_app_private.photo_removals from public, anon, authenticated, service_role;

-- The marker text a photo value holds; the object is <project>/<tag>/<marker>.<jpg|webp>.
create function nfc_app_private.photo_marker(p_value jsonb) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when jsonb_typeof(p_value) = 'string' and (p_value #>> '{}') ~ '^photo_[0-9]{1,16}$'
      then p_value #>> '{}'
  end;
$$;

create function nfc_app_private.queue_photo_removal(p_prefix text) returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into nfc_app_private.photo_removals (prefix) values (p_prefix)
  on conflict (prefix) do nothing;
$$;

create function nfc_app_private.queue_removed_project_photos() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform nfc_app_private.queue_photo_removal(old.id::text || '/');
  return old;
end;
$$;

create function nfc_app_private.queue_removed_tag_photos() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform nfc_app_private.queue_photo_removal(old.project_id::text || '/' || old.id::text || '/');
  return old;
end;
$$;

-- Before the delete, while the record's values (which go with it) can still be read.
create function nfc_app_private.queue_removed_record_photos() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform nfc_app_private.queue_photo_removal(
    old.project_id::text || '/' || old.tag_id::text || '/' || marker || '.'
  )
  from (
    select nfc_app_private.photo_marker(v.value) as marker
    from nfc_app.history_values v where v.history_record_id = old.id
  ) photos
  where marker is not null;
  return old;
end;
$$;

-- A value deleted on its own, or changed from one photo to another. A value that goes with its
-- record, tag or project finds no record here: those deletes queued it already.
create function nfc_app_private.queue_replaced_value_photo() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  marker text := nfc_app_private.photo_marker(old.value);
  record_tag uuid;
begin
  if marker is null then
    return null;
  end if;
  if tg_op = 'UPDATE' and nfc_app_private.photo_marker(new.value) is not distinct from marker then
    return null;
  end if;
  select r.tag_id into record_tag from nfc_app.history_records r where r.id = old.history_record_id;
  if record_tag is not null then
    perform nfc_app_private.queue_photo_removal(
      old.project_id::text || '/' || record_tag::text || '/' || marker || '.'
    );
  end if;
  return null;
end;
$$;

create trigger projects_queue_photo_removal after delete on nfc_app.projects
  for each row execute function nfc_app_private.queue_removed_project_photos();
create trigger tags_queue_photo_removal after delete on nfc_app.tags
  for each row execute function nfc_app_private.queue_removed_tag_photos();
create trigger history_records_queue_photo_removal before delete on nfc_app.history_records
  for each row execute function nfc_app_private.queue_removed_record_photos();
create trigger history_values_queue_photo_removal after delete or update of value
  on nfc_app.history_values
  for each row execute function nfc_app_private.queue_replaced_value_photo();

-- For the sweeper, with the server key only: the names of objects under queued prefixes.
create function nfc_app.photo_removals_due(p_limit integer default 500)
returns table (name text)
language sql stable security definer
set search_path = ''
as $$
  select o.name
  from nfc_app_private.photo_removals r
  join storage.objects o
    on o.bucket_id = 'tag-photos' and left(o.name, length(r.prefix)) = r.prefix
  order by r.queued_at, o.name
  limit least(greatest(coalesce(p_limit, 500), 1), 1000);
$$;

-- Forgets the prefixes that no object matches any more. A prefix of a single photo is kept for
-- a day, in case a phone that took it offline uploads it late.
create function nfc_app.photo_removals_done() returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  forgotten integer;
begin
  delete from nfc_app_private.photo_removals r
  where not exists (
      select 1 from storage.objects o
      where o.bucket_id = 'tag-photos' and left(o.name, length(r.prefix)) = r.prefix
    )
    and (r.prefix like '%/' or r.queued_at < now() - interval '1 day');
  get diagnostics forgotten = row_count;
  return forgotten;
end;
$$;

revoke all on function
  nfc_app_private.photo_marker(jsonb),
  nfc_app_private.queue_photo_removal(text),
  nfc_app_private.queue_removed_project_photos(),
  nfc_app_private.queue_removed_tag_photos(),
  nfc_app_private.queue_removed_record_photos(),
  nfc_app_private.queue_replaced_value_photo(),
  nfc_app.photo_removals_due(integer),
  nfc_app.photo_removals_done()
  from public, anon, authenticated, service_role;
-- The triggers run their functions as the owner, whatever role deleted the row.
grant execute on function nfc_app.photo_removals_due(integer), nfc_app.photo_removals_done()
  to service_role;

notify pgrst, 'reload schema';
