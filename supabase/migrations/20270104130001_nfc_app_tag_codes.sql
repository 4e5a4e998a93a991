-- A tag may carry a printed or factory code (a QR code, a Data Matrix, a Code 128 or an EAN-13
-- barcode) beside its NFC identifier, or in its place for an object without a chip. The code is
-- its own column, never mixed with nfc_uid: a code whose text happens to read like an NFC
-- identifier ("04A21B3C") must not find the tag of that chip, nor the other way round. code_kind
-- is the symbology the code was read in, kept with it.
--
-- A tag registered from a code alone has an empty nfc_uid: the column stays NOT NULL for every
-- deployed client that reads it as a text, and '' reads as "no chip". A tag holds at least one of
-- the two. One tag per code in a project, checked as the NFC identifier is (see the migrations
-- one_tag_per_identifier and push_locks: one of the project's few locks, the check running as
-- the caller, statements of the database owner not checked); two code-only tags do not collide
-- on their empty nfc_uid.

alter table nfc_app.tags
  add column code text,
  add column code_kind text,
  add constraint tags_code_length check (char_length(code) <= 200),
  add constraint tags_code_kind check (
    (code is null) = (code_kind is null)
    and (code is null or (code <> '' and code_kind in ('qr_code', 'data_matrix', 'code_128', 'ean_13')))
  ),
  add constraint tags_has_identifier check (nfc_uid <> '' or code is not null) not valid;

create index tags_project_code_idx on nfc_app.tags (project_id, code) where code is not null;

create or replace function nfc_app_private.refuse_second_tag_for_identifier() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  holder text;
begin
  if not nfc_app_private.is_api_role() or new.nfc_uid = '' then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.nfc_uid = old.nfc_uid and new.project_id = old.project_id then
    return new;
  end if;
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtext(new.project_id::text),
    pg_catalog.hashtext(new.nfc_uid) & 63
  );
  select t.name into holder
    from nfc_app.tags t
   where t.project_id = new.project_id and t.nfc_uid = new.nfc_uid and t.id <> new.id
   limit 1;
  if found then
    raise exception 'Esta etiqueta ya está registrada: %', holder
      using errcode = '23505',
            detail = 'Another tag of the project already has this identifier.';
  end if;
  return new;
end;
$$;

create function nfc_app_private.refuse_second_tag_for_code() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  holder text;
begin
  if not nfc_app_private.is_api_role() or new.code is null then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.code is not distinct from old.code
     and new.project_id = old.project_id then
    return new;
  end if;
  -- The project's 64 identifier locks and 64 more for codes: a large push holds few locks.
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtext(new.project_id::text),
    64 + (pg_catalog.hashtext(new.code) & 63)
  );
  select t.name into holder
    from nfc_app.tags t
   where t.project_id = new.project_id and t.code = new.code and t.id <> new.id
   limit 1;
  if found then
    raise exception 'Esta etiqueta ya está registrada: %', holder
      using errcode = '23505',
            detail = 'Another tag of the project already has this code.';
  end if;
  return new;
end;
$$;

revoke all on function nfc_app_private.refuse_second_tag_for_code() from public, anon;

create trigger tags_one_per_code
  before insert or update of code, project_id on nfc_app.tags
  for each row execute function nfc_app_private.refuse_second_tag_for_code();

notify pgrst, 'reload schema';
