-- The column defaults of the first stamps were plain now(), in microseconds: rows inserted by the
-- database owner without a stamp (fixtures, data fixes) then carried a stamp that a client
-- holding milliseconds cannot send back exactly, which a pull cursor on (updated_at, id) would
-- read again and again. Every default now gives whole milliseconds, as the triggers do.
alter table nfc_app.projects
  alter column updated_at set default date_trunc('milliseconds', now());
alter table nfc_app.tags
  alter column updated_at set default date_trunc('milliseconds', now());
alter table nfc_app.value_definitions
  alter column updated_at set default date_trunc('milliseconds', now());
