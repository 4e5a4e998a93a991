-- QuelvoNFC backend schema: tables, keys and timestamps.
-- Written for a hosted Supabase project (PostgreSQL 15 or 17); it relies only on what such a
-- project already has: the roles anon, authenticated and service_role, auth.uid() and
-- gen_random_uuid(). Access rules follow in the next migration.

create schema if not exists nfc_app;

-- Helpers that the tables' triggers and policies call. They live outside the exposed schema so
-- that the REST API never offers them as remote procedures.
create schema if not exists nfc_app_private;

-- ---------------------------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------------------------

create table nfc_app.projects (
  id uuid primary key default gen_random_uuid(),
  -- The join code is the credential for joining, so it must identify one project.
  code text not null unique
    constraint projects_code_format check (code ~ '^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$'),
  name text not null,
  created_by uuid not null default auth.uid(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table nfc_app.project_members (
  id uuid primary key default gen_random_uuid(),
  project_id uuid not null references nfc_app.projects (id) on delete cascade,
  -- A membership means nothing without its user.
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null constraint project_members_role check (role in ('writer', 'reader')),
  joined_at timestamptz not null default now(),
  constraint project_members_one_per_user unique (project_id, user_id)
);

create index project_members_user_idx on nfc_app.project_members (user_id, project_id);

-- nfc_uid is deliberately not unique within a project. Two phones that register the same
-- physical tag while offline each queue an insert with their own id; a unique key would make
-- the second push fail for good, and with it the pushes of that tag's value definitions and
-- history (which need the tag row), losing field data. A duplicate is visible and can be
-- cleaned up; lost records cannot. The index serves the app's lookup by identifier.
create table nfc_app.tags (
  id uuid primary key default gen_random_uuid(),
  project_id uuid not null references nfc_app.projects (id) on delete cascade,
  nfc_uid text not null,
  name text not null,
  created_by uuid default auth.uid(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index tags_project_nfc_uid_idx on nfc_app.tags (project_id, nfc_uid);
create index tags_project_created_at_idx on nfc_app.tags (project_id, created_at desc);

create table nfc_app.value_definitions (
  id uuid primary key default gen_random_uuid(),
  tag_id uuid not null references nfc_app.tags (id) on delete cascade,
  sort_order integer not null,
  name text not null,
  data_type text not null,
  unit text,
  -- The choices of a "select" value: a JSON array of texts, or null when there are none.
  options jsonb constraint value_definitions_options_array
    check (options is null or jsonb_typeof(options) = 'array'),
  is_required boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index value_definitions_tag_idx on nfc_app.value_definitions (tag_id, sort_order);

-- recorded_at has no time zone on purpose: the app writes the phone's local wall-clock time
-- without a zone and compares it with its local copy. A timestamptz column would read that
-- text in the server's zone and hand it back with an offset, shifting it.
create table nfc_app.history_records (
  id uuid primary key default gen_random_uuid(),
  tag_id uuid not null references nfc_app.tags (id) on delete cascade,
  recorded_by uuid default auth.uid(),
  recorded_at timestamp without time zone,
  notes text,
  created_at timestamptz not null default now()
);

create index history_records_tag_recorded_at_idx
  on nfc_app.history_records (tag_id, recorded_at desc nulls last);

-- One value per definition and record: pushing the same record again merges its values.
-- value_definition_id has no foreign key on purpose: values outlive a definition that was
-- replaced, and a queued push may arrive before the definitions it refers to.
create table nfc_app.history_values (
  history_record_id uuid not null references nfc_app.history_records (id) on delete cascade,
  value_definition_id uuid not null,
  value jsonb,
  primary key (history_record_id, value_definition_id)
);

-- ---------------------------------------------------------------------------------------------
-- Timestamps
-- ---------------------------------------------------------------------------------------------

-- Rows pushed from a phone may carry null timestamps; the server fills them in rather than
-- refusing the push, which would otherwise fail on every retry.
create function nfc_app_private.fill_created_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.created_at := coalesce(new.created_at, now());
  return new;
end;
$$;

-- updated_at is the server's clock for every change: the synchroniser compares it with its
-- local copy to let the newer row win. An insert keeps a given value (a row pushed from a
-- phone keeps its own), an update always stamps the time of the change.
create function nfc_app_private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.updated_at := coalesce(new.updated_at, now());
  else
    new.updated_at := now();
  end if;
  return new;
end;
$$;

create trigger projects_fill_created_at before insert on nfc_app.projects
  for each row execute function nfc_app_private.fill_created_at();
create trigger projects_touch_updated_at before insert or update on nfc_app.projects
  for each row execute function nfc_app_private.touch_updated_at();

create trigger tags_fill_created_at before insert on nfc_app.tags
  for each row execute function nfc_app_private.fill_created_at();
create trigger tags_touch_updated_at before insert or update on nfc_app.tags
  for each row execute function nfc_app_private.touch_updated_at();

create trigger value_definitions_fill_created_at before insert on nfc_app.value_definitions
  for each row execute function nfc_app_private.fill_created_at();
create trigger value_definitions_touch_updated_at before insert or update
  on nfc_app.value_definitions
  for each row execute function nfc_app_private.touch_updated_at();

create trigger history_records_fill_created_at before insert on nfc_app.history_records
  for each row execute function nfc_app_private.fill_created_at();
