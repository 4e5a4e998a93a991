/**
 * The part of a hosted project's realtime schema that the migrations use: the messages table
 * whose row-level security decides who may join a private channel, the topic a join is checked
 * for, and `realtime.send`. Here `send` hands the message to the devserver's socket server by
 * NOTIFY, delivered when the sending transaction commits (a rolled-back change announces
 * nothing), instead of storing it for replication; like the hosted one, a failure to send is a
 * warning, never the failure of the change that sent it. Idempotent, like the rest of the
 * platform objects.
 */
export const REALTIME_NOTIFY_CHANNEL = 'devserver_realtime';

export const REALTIME_PLATFORM_SQL = String.raw`
CREATE SCHEMA IF NOT EXISTS realtime;
GRANT USAGE ON SCHEMA realtime TO anon, authenticated, service_role;

CREATE TABLE IF NOT EXISTS realtime.messages (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  topic text NOT NULL,
  extension text NOT NULL,
  payload jsonb,
  event text,
  private boolean DEFAULT false,
  updated_at timestamp NOT NULL DEFAULT now(),
  inserted_at timestamp NOT NULL DEFAULT now()
);
ALTER TABLE realtime.messages ENABLE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, UPDATE ON realtime.messages TO anon, authenticated;
GRANT ALL ON realtime.messages TO service_role;

CREATE OR REPLACE FUNCTION realtime.topic() RETURNS text
  LANGUAGE sql STABLE
  AS $fn$ SELECT nullif(current_setting('realtime.topic', true), '')::text $fn$;
GRANT EXECUTE ON FUNCTION realtime.topic() TO anon, authenticated, service_role;

CREATE OR REPLACE FUNCTION realtime.send(
  payload jsonb, event text, topic text, private boolean DEFAULT true
) RETURNS void
  LANGUAGE plpgsql
  AS $fn$
BEGIN
  PERFORM pg_notify('${REALTIME_NOTIFY_CHANNEL}', jsonb_build_object(
    'topic', topic, 'event', event, 'payload', payload, 'private', private
  )::text);
EXCEPTION WHEN OTHERS THEN
  RAISE WARNING 'realtime.send could not send to %: %', topic, SQLERRM;
END;
$fn$;
GRANT EXECUTE ON FUNCTION realtime.send(jsonb, text, text, boolean)
  TO anon, authenticated, service_role;
`;
