import type { AppClient } from '../core/supabase_client';
import { NotSignedInError } from './backend_errors';

/**
 * The signed-in user's id from the client's stored session. It reads no network, so the offline
 * paths can use it; an expired session that cannot be refreshed counts as nobody signed in.
 */
export async function currentUserId(client: AppClient): Promise<string | null> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id ?? null;
}

export async function requireUserId(client: AppClient): Promise<string> {
  const id = await currentUserId(client);
  if (id === null) throw new NotSignedInError();
  return id;
}
