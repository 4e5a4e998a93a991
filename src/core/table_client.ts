import { PostgrestClient } from '@supabase/postgrest-js';
import { provideTableClient } from './app_client';

// Imported, for this effect alone, by every module that reads or writes tables: the table client
// then arrives with them, after the sign-in screen, which needs only the authentication client.
provideTableClient(PostgrestClient);
