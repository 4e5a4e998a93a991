-- Rows the app can read. A writer could store, through the REST API, values that no phone can
-- show: a tag created at "infinity", a record recorded in 2099 (forever the newest, so it
-- prefilled every later change), options that are not texts. Every member's screens then broke
-- on that one row. The database now refuses such values on every new write.
--
-- Rows already stored are not checked: each check is NOT VALID and the time window is a
-- trigger, so a deployed database holding an old odd row still migrates. `alter table ...
-- validate constraint ...` checks the old rows later, once they have been cleaned up.
--
-- The bounds are wide: no form of the app lets a user type near them, so no queued write from
-- a phone meets them.

-- ---------------------------------------------------------------------------------------------
-- Texts and choices
-- ---------------------------------------------------------------------------------------------

-- A JSON list of non-empty texts, at most 200 of them and each at most 500 characters. A SQL
-- function because a check constraint cannot hold a subquery; immutable, as it reads only its
-- argument.
create function nfc_app_private.is_option_list(p_options jsonb) returns boolean
language sql immutable
set search_path = ''
as $$
  select jsonb_typeof(p_options) = 'array'
    and jsonb_array_length(p_options) <= 200
    and coalesce(
      (
        select bool_and(
          jsonb_typeof(option) = 'string'
          and char_length(option #>> '{}') between 1 and 500
        )
        from jsonb_array_elements(p_options) as option
      ),
      true
    );
$$;

revoke all on function nfc_app_private.is_option_list(jsonb) from public, anon;
grant execute on function nfc_app_private.is_option_list(jsonb) to authenticated, service_role;

alter table nfc_app.value_definitions
  add constraint value_definitions_options_texts
    check (options is null or nfc_app_private.is_option_list(options)) not valid,
  add constraint value_definitions_data_type
    check (data_type in ('numeric', 'text', 'boolean', 'date', 'select', 'photo')) not valid,
  add constraint value_definitions_name_length check (char_length(name) <= 500) not valid,
  add constraint value_definitions_unit_length check (char_length(unit) <= 100) not valid,
  add constraint value_definitions_sort_order_range
    check (sort_order between 0 and 1000) not valid;

alter table nfc_app.projects
  add constraint projects_name_length check (char_length(name) <= 500) not valid;

alter table nfc_app.tags
  add constraint tags_name_length check (char_length(name) <= 500) not valid,
  add constraint tags_nfc_uid_length check (char_length(nfc_uid) <= 200) not valid;

alter table nfc_app.history_records
  add constraint history_records_notes_length check (char_length(notes) <= 10000) not valid;

-- A value is what the app records: a number, a text, true or false, or null; a text at most
-- 10,000 characters.
alter table nfc_app.history_values
  add constraint history_values_value_kind
    check (
      value is null
      or jsonb_typeof(value) in ('number', 'boolean', 'null')
      or (jsonb_typeof(value) = 'string' and char_length(value #>> '{}') <= 10000)
    ) not valid;

-- ---------------------------------------------------------------------------------------------
-- Times
-- ---------------------------------------------------------------------------------------------

-- Finite and not before 2000: a check, since it does not move.
alter table nfc_app.projects
  add constraint projects_created_at_window
    check (isfinite(created_at) and created_at >= timestamptz '2000-01-01 00:00:00+00') not valid;
alter table nfc_app.project_members
  add constraint project_members_joined_at_window
    check (isfinite(joined_at) and joined_at >= timestamptz '2000-01-01 00:00:00+00') not valid;
alter table nfc_app.tags
  add constraint tags_created_at_window
    check (isfinite(created_at) and created_at >= timestamptz '2000-01-01 00:00:00+00') not valid;
alter table nfc_app.value_definitions
  add constraint value_definitions_created_at_window
    check (isfinite(created_at) and created_at >= timestamptz '2000-01-01 00:00:00+00') not valid;
alter table nfc_app.history_records
  add constraint history_records_recorded_at_window
    check (isfinite(recorded_at) and recorded_at >= timestamp '2000-01-01 00:00:00') not valid,
  add constraint history_records_created_at_window
    check (isfinite(created_at) and created_at >= timestamptz '2000-01-01 00:00:00+00') not valid;

-- Not more than a day after the server's clock: a trigger, because a check must not depend on
-- now(). The day covers a phone's clock running a little ahead and recorded_at being the phone's
-- local wall-clock time (zones reach 14 hours ahead of UTC). The columns to check are the
-- trigger's arguments; a null time passes (the fill triggers put the server's time there).
create function nfc_app_private.refuse_future_times() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  column_name text;
  stamp text;
  stamped timestamptz;
begin
  foreach column_name in array tg_argv loop
    stamp := to_jsonb(new) ->> column_name;
    continue when stamp is null;
    -- recorded_at has no zone: its text is read as UTC, the database's zone on hosted projects.
    stamped := case
      when stamp ~ '(Z|[+-]\d\d(:?\d\d)?)$' then stamp::timestamptz
      else stamp::timestamp at time zone 'UTC'
    end;
    if stamped > now() + interval '1 day' then
      raise exception '% must not be later than one day after the server''s time', column_name
        using errcode = '23514';
    end if;
  end loop;
  return new;
end;
$$;

create trigger projects_refuse_future_times before insert or update on nfc_app.projects
  for each row execute function nfc_app_private.refuse_future_times('created_at');
create trigger project_members_refuse_future_times before insert or update
  on nfc_app.project_members
  for each row execute function nfc_app_private.refuse_future_times('joined_at');
create trigger tags_refuse_future_times before insert or update on nfc_app.tags
  for each row execute function nfc_app_private.refuse_future_times('created_at');
create trigger value_definitions_refuse_future_times before insert or update
  on nfc_app.value_definitions
  for each row execute function nfc_app_private.refuse_future_times('created_at');
create trigger history_records_refuse_future_times before insert or update
  on nfc_app.history_records
  for each row execute function nfc_app_private.refuse_future_times('recorded_at', 'created_at');

notify pgrst, 'reload schema';
