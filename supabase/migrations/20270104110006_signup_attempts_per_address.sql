-- Sign-ups counted per client address. The sign-up function made an account for every request
-- that reached it, as fast as they came (40 in a third of a second), and every per-account
-- limit multiplied by that. The function now asks here first, with the server key: each
-- address may start a limited number of sign-ups an hour, the function saying how many.

create table nfc_app_private.signup_attempts (
  address text not null,
  attempted_at timestamptz not null default now()
);

create index signup_attempts_address_time_idx
  on nfc_app_private.signup_attempts (address, attempted_at);

alter table nfc_app_private.signup_attempts enable row level security;
revoke all on nfc_app_private.signup_attempts from public, anon, authenticated, service_role;

-- Records an attempt of `p_address` and says whether it is within `p_limit` in the last hour.
-- One address at a time, so that parallel requests cannot all read the same count.
create function nfc_app.note_signup_attempt(p_address text, p_limit integer) returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  recent integer;
begin
  if p_address is null or p_limit is null or p_limit < 1 then
    raise exception 'an address and a positive limit are needed' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('signup/' || p_address, 0));
  delete from nfc_app_private.signup_attempts a
  where a.address = p_address and a.attempted_at <= now() - interval '1 hour';
  select count(*) into recent from nfc_app_private.signup_attempts a
  where a.address = p_address;
  if recent >= p_limit then
    return false;
  end if;
  insert into nfc_app_private.signup_attempts (address) values (p_address);
  return true;
end;
$$;

revoke all on function nfc_app.note_signup_attempt(text, integer)
  from public, anon, authenticated, service_role;
grant execute on function nfc_app.note_signup_attempt(text, integer) to service_role;

notify pgrst, 'reload schema';
