-- project_by_code answers one value: the project as a JSON object, or null when no project has
-- the code. As a set-returning function, a request asking for exactly one row (the
-- `Accept: application/vnd.pgrst.object+json` header) turned a miss into an error, and the
-- error rolled back the transaction that had just recorded the miss, so a guesser who sent that
-- header was never counted. A single value is always exactly one row, so every miss commits.
--
-- The return type changes, so the function is dropped and made again with the same rules.

drop function nfc_app.project_by_code(text);

create function nfc_app.project_by_code(p_code text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  misses integer;
  found_project jsonb;
begin
  if caller is null then
    select to_jsonb(p) into found_project from nfc_app.projects p where p.code = p_code;
    return found_project;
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
  select to_jsonb(p) into found_project from nfc_app.projects p where p.code = p_code;
  if found_project is null then
    delete from nfc_app_private.join_code_misses m
    where m.user_id = caller and m.missed_at <= now() - interval '1 hour';
    insert into nfc_app_private.join_code_misses (user_id) values (caller);
  end if;
  return found_project;
end;
$$;

revoke all on function nfc_app.project_by_code(text) from public, anon;
grant execute on function nfc_app.project_by_code(text) to authenticated, service_role;

notify pgrst, 'reload schema';
