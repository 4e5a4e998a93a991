-- Objects added later start closed. The first access migration made every future table of
-- nfc_app readable and writable by authenticated (and service_role) by default, and PostgreSQL
-- lets PUBLIC, anon included, execute every new function. A table added without row-level
-- security, or a helper function added without a revoke, was then open to every signed-in user
-- or to the world. Those defaults are revoked: each migration grants what its new object needs,
-- explicitly.
--
-- Per-schema defaults can only take back what a per-schema default gave, so the tables' default
-- is revoked in nfc_app. PUBLIC's execute on functions is a built-in default, which only a
-- default without a schema can revoke: that one applies to every function the migrating role
-- creates from now on, in any schema. Supabase's own defaults for the schema public are per
-- schema and keep granting there.

alter default privileges in schema nfc_app
  revoke all on tables from anon, authenticated, service_role;
alter default privileges in schema nfc_app
  revoke all on sequences from anon, authenticated, service_role;
alter default privileges in schema nfc_app
  revoke all on functions from anon, authenticated, service_role;
alter default privileges in schema nfc_app_private
  revoke all on functions from anon, authenticated, service_role;
alter default privileges revoke execute on functions from public;

-- The existing tables keep the grants they hold now (made by the migration that made each table,
-- or by the default until now, or narrowed since); nothing is granted again here, so that no
-- narrower grant of an earlier migration is widened.

-- Functions made before this migration kept PUBLIC's execute unless their migration revoked it.
-- Trigger functions need no execute grant to fire; the functions that policies, checks and
-- clients call as the caller keep (or already hold) their explicit grants.
revoke execute on all functions in schema nfc_app from public, anon;
revoke execute on all functions in schema nfc_app_private from public, anon;
