-- Every row written is stamped by touch_updated_at, which called two one-line helpers for it
-- (whether the caller is an API role, and the stamp in whole milliseconds). Each call of a
-- function that sets its own search_path costs a settings save and restore, and a push of 250
-- records with 5 values stamps 1,500 rows: on the devserver's PGlite these calls were a tenth
-- of the push. The trigger now computes both itself; the values are the same.
create or replace function nfc_app_private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- As nfc_app_private.is_api_role() and nfc_app_private.change_stamp() answer.
  if tg_op = 'INSERT' and current_user not in ('anon', 'authenticated', 'service_role') then
    new.updated_at := coalesce(new.updated_at, pg_catalog.date_trunc('milliseconds', now()));
  else
    new.updated_at := pg_catalog.date_trunc('milliseconds', now());
  end if;
  return new;
end;
$$;
