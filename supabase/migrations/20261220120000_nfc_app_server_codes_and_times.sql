-- The database, not the caller, decides two values that the app sends on insert.
--
-- Join codes. A code chosen by the client let anyone test candidate codes in bulk: an upsert on
-- the unique code with "ignore duplicates" answered which codes already existed, past row-level
-- security. Every project inserted through the API now gets a code the database draws itself,
-- and no one changes a code afterwards. The app keeps sending a code (the column stays
-- required) and reads the stored one from the returned row.
--
-- updated_at. The synchroniser skips a push when the server row is newer, so a row inserted with
-- a time in the future (a phone whose clock runs years ahead) froze against every later edit.
-- Inserts through the API are now stamped with the server's clock, as updates already were.
--
-- "Through the API" means the roles the REST API runs as. The database owner's own statements
-- (a restore, a data fix, test fixtures) keep the values they write: a restore must not hand out
-- new join codes or lose the times of its rows.

create function nfc_app_private.is_api_role() returns boolean
language sql stable
set search_path = ''
as $$
  select current_user in ('anon', 'authenticated', 'service_role');
$$;

-- A join code from a cryptographic source: gen_random_uuid() draws from the server's strong
-- random generator, and the first 10 hex digits of a version-4 UUID are all random. Each of the
-- 8 characters takes 5 of those 40 bits, and the alphabet has exactly 32 characters, so every
-- character is uniform. Security definer: the collision check must see every project, not only
-- the caller's.
create function nfc_app_private.new_join_code() returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  bits bigint;
  candidate text;
begin
  loop
    bits := ('x' || left(replace(gen_random_uuid()::text, '-', ''), 10))::bit(40)::bigint;
    candidate := '';
    for i in 0..7 loop
      candidate := candidate || substr(alphabet, ((bits >> (5 * i)) & 31)::int + 1, 1);
    end loop;
    exit when not exists (select 1 from nfc_app.projects p where p.code = candidate);
  end loop;
  return candidate;
end;
$$;

revoke all on function nfc_app_private.new_join_code() from public, anon;

-- Runs as the caller (not security definer), so that current_user is the API role.
create function nfc_app_private.assign_join_code() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if nfc_app_private.is_api_role() then
    new.code := nfc_app_private.new_join_code();
  end if;
  return new;
end;
$$;

-- Before insert, so that an "on conflict (code)" already compares the drawn code, not the sent
-- one: the conflict check then says nothing about the codes that exist.
create trigger projects_assign_join_code before insert on nfc_app.projects
  for each row execute function nfc_app_private.assign_join_code();

create function nfc_app_private.keep_join_code() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.code is distinct from old.code then
    raise exception 'code cannot be changed' using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger projects_keep_join_code before update on nfc_app.projects
  for each row execute function nfc_app_private.keep_join_code();

-- The trigger of projects, tags and value_definitions (see the schema migration).
create or replace function nfc_app_private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' and not nfc_app_private.is_api_role() then
    new.updated_at := coalesce(new.updated_at, now());
  else
    new.updated_at := now();
  end if;
  return new;
end;
$$;

grant execute on function nfc_app_private.is_api_role() to anon, authenticated, service_role;
grant execute on function nfc_app_private.new_join_code() to authenticated, service_role;
