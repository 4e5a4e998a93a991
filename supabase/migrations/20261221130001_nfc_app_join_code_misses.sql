-- Join codes cannot be guessed one at a time. project_by_code answered every signed-in user as
-- fast as it could ask (about 360 codes a second per client), so an account could walk the code
-- space unhindered. It now counts each user's misses and, after 20 in the last hour, refuses
-- every lookup of that user until older misses leave the hour. A hit is not counted: a user who
-- mistypes a code and then types it right has lost nothing.
--
-- The refusal is SQLSTATE PT429, which the REST API answers as HTTP 429; the join screen shows
-- it as "Demasiados intentos. Espera unos minutos.".

create table nfc_app_private.join_code_misses (
  user_id uuid not null,
  missed_at timestamptz not null default now()
);

create index join_code_misses_user_time_idx
  on nfc_app_private.join_code_misses (user_id, missed_at);

-- Only project_by_code, running as the table's owner, reads and writes it.
alter table nfc_app_private.join_code_misses enable row level security;
revoke all on nfc_app_private.join_code_misses from public, anon, authenticated, service_role;

-- Volatile, since it writes; security definer, since it must see every project's code and the
-- caller's misses. A caller without a user id (the service role) is neither counted nor refused.
create or replace function nfc_app.project_by_code(p_code text) returns setof nfc_app.projects
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  misses integer;
begin
  if caller is null then
    return query select p.* from nfc_app.projects p where p.code = p_code;
    return;
  end if;
  -- A read-only transaction (a GET request) could not record a miss, so a lookup there would
  -- answer hits without ever counting: refused.
  if current_setting('transaction_read_only') = 'on' then
    raise exception 'project_by_code must be called with POST'
      using errcode = '25006';
  end if;
  -- One lookup of a user at a time, so that parallel guesses cannot all read the same count.
  perform pg_advisory_xact_lock(1936287588, hashtext(caller::text));
  select count(*) into misses from nfc_app_private.join_code_misses m
  where m.user_id = caller and m.missed_at > now() - interval '1 hour';
  if misses >= 20 then
    raise exception 'Too many join code attempts'
      using errcode = 'PT429', hint = 'Wait a few minutes before trying another code.';
  end if;
  return query select p.* from nfc_app.projects p where p.code = p_code;
  if not found then
    delete from nfc_app_private.join_code_misses m
    where m.user_id = caller and m.missed_at <= now() - interval '1 hour';
    insert into nfc_app_private.join_code_misses (user_id) values (caller);
  end if;
end;
$$;

revoke all on function nfc_app.project_by_code(text) from public, anon;
grant execute on function nfc_app.project_by_code(text) to authenticated, service_role;

notify pgrst, 'reload schema';
