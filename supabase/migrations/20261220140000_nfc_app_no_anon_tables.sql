-- The app never reads or writes a table while signed out, so anon holds no table privilege in
-- nfc_app at all, not only no policy: a table added later without row-level security is then
-- not open to the world. The default privileges stop granting them to anon for new tables.
revoke all on all tables in schema nfc_app from anon;
alter default privileges in schema nfc_app revoke all on tables from anon;
