// Deno entry of the hosted edge function; the behaviour lives in handler.ts, which the local
// devserver also serves.
import { createHandler } from './handler.ts';

Deno.serve(
  createHandler({
    supabaseUrl: Deno.env.get('SUPABASE_URL')!,
    serviceRoleKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY')!,
  }),
);
