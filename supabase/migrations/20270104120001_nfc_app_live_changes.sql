-- Live changes: every change to a project's data tells the phones of its members, over a
-- private Realtime channel per project ("project:<id>"), that the project changed; a phone that
-- hears it pulls at once. Changes of a membership also go to the member's own channel
-- ("user:<id>"), so that a phone learns that its user joined, was removed or got another role
-- even in a project whose channel it can no longer join. The message carries no row: the pull
-- brings what changed, under the same row-level security as always.
--
-- Only members may join a project's channel, and only the user its own: the policy below on
-- realtime.messages is what the Realtime service checks when a phone joins a private channel.
-- Nobody may send on these channels but the database (there is no insert policy).
--
-- One message per project and transaction: a statement-level trigger sends for each project
-- its rows touched, and a transaction that touches the same project again (a batch of queued
-- changes) sends nothing more. The message goes out when the transaction commits.

create function nfc_app_private.announce(p_topic text, p_table text) returns void
language plpgsql
set search_path = ''
as $$
declare
  sent text := coalesce(current_setting('nfc_app.announced', true), '');
begin
  if position(' ' || p_topic || ' ' in sent) > 0 then
    return;
  end if;
  perform set_config('nfc_app.announced', sent || ' ' || p_topic || ' ', true);
  perform realtime.send(jsonb_build_object('table', p_table), 'changed', p_topic, true);
end;
$$;

-- Security definer: realtime.send writes where the API roles may not.
create function nfc_app_private.announce_project_changes() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  project uuid;
  member uuid;
begin
  if tg_table_name = 'projects' then
    if tg_op = 'DELETE' then
      for project in select distinct o.id from old_rows o loop
        perform nfc_app_private.announce('project:' || project, tg_table_name);
      end loop;
    else
      for project in select distinct n.id from new_rows n loop
        perform nfc_app_private.announce('project:' || project, tg_table_name);
      end loop;
    end if;
    return null;
  end if;
  if tg_op = 'DELETE' then
    for project in select distinct o.project_id from old_rows o loop
      perform nfc_app_private.announce('project:' || project, tg_table_name);
    end loop;
  else
    for project in select distinct n.project_id from new_rows n loop
      perform nfc_app_private.announce('project:' || project, tg_table_name);
    end loop;
  end if;
  if tg_table_name = 'project_members' then
    if tg_op = 'DELETE' then
      for member in select distinct o.user_id from old_rows o loop
        perform nfc_app_private.announce('user:' || member, tg_table_name);
      end loop;
    else
      for member in select distinct n.user_id from new_rows n loop
        perform nfc_app_private.announce('user:' || member, tg_table_name);
      end loop;
    end if;
  end if;
  return null;
end;
$$;

revoke all on function
  nfc_app_private.announce(text, text),
  nfc_app_private.announce_project_changes()
  from public, anon;
grant execute on function
  nfc_app_private.announce(text, text),
  nfc_app_private.announce_project_changes()
  to authenticated, service_role;

do $$
declare
  t text;
begin
  foreach t in array array[
    'projects', 'project_members', 'tags', 'value_definitions', 'history_records', 'history_values'
  ] loop
    execute format(
      'create trigger %I after insert on nfc_app.%I referencing new table as new_rows
         for each statement execute function nfc_app_private.announce_project_changes()',
      t || '_announce_insert', t);
    execute format(
      'create trigger %I after update on nfc_app.%I referencing new table as new_rows
         for each statement execute function nfc_app_private.announce_project_changes()',
      t || '_announce_update', t);
    execute format(
      'create trigger %I after delete on nfc_app.%I referencing old table as old_rows
         for each statement execute function nfc_app_private.announce_project_changes()',
      t || '_announce_delete', t);
  end loop;
end;
$$;

-- Who may join which channel. realtime.topic() is the topic being joined.
create function nfc_app_private.may_hear(p_topic text) returns boolean
language sql stable
set search_path = ''
as $$
  select case
    when p_topic like 'user:%' then p_topic = 'user:' || auth.uid()::text
    when p_topic like 'project:%' then exists (
      select 1 from nfc_app_private.member_project_ids() p
       where p::text = substr(p_topic, length('project:') + 1)
    )
    else false
  end;
$$;

revoke all on function nfc_app_private.may_hear(text) from public, anon;
grant execute on function nfc_app_private.may_hear(text) to authenticated, service_role;

create policy nfc_app_members_hear_their_projects on realtime.messages
  for select to authenticated
  using (
    realtime.messages.extension = 'broadcast'
    and nfc_app_private.may_hear((select realtime.topic()))
  );

notify pgrst, 'reload schema';
