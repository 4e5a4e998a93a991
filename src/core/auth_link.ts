import { isAuthRetryableFetchError } from '@supabase/auth-js';
import type { AppBackend, AuthState } from './app_backend';

/** Query parameters that belong to an e-mailed auth link and are removed once handled. */
const LINK_PARAMETERS = ['code', 'sb_flow_id', 'error', 'error_code', 'error_description'];

/** A link the backend refused to honour carries its error in the query, or in the fragment. */
function carriesLinkError(url: URL): boolean {
  const fragment = new URLSearchParams(url.hash.slice(1));
  return [url.searchParams, fragment].some(
    (params) => params.has('error') || params.has('error_code'),
  );
}

/**
 * Turns an e-mailed link's authorisation code into a session. Returns the address without the
 * link's parameters (so a reload does not try the spent code again). A recovery link yields a
 * 'PASSWORD_RECOVERY' state, any other code a 'SIGNED_IN' one, kept as the backend's link state;
 * a code that cannot be exchanged (already used, started on another device) leaves the session
 * as it was. `failed` (also kept on the backend) tells that the address held a link that could
 * not be used: the backend's error for an expired or spent link, or a code it would not exchange.
 */
export async function completeAuthLink(
  backend: AppBackend,
  href: string,
): Promise<{ cleanedHref: string; state: AuthState | null; failed: boolean }> {
  const url = new URL(href);
  const code = url.searchParams.get('code');
  const flowId = url.searchParams.get('sb_flow_id');
  const linkError = carriesLinkError(url);
  const hadLinkParameters = linkError || LINK_PARAMETERS.some((name) => url.searchParams.has(name));
  for (const name of LINK_PARAMETERS) url.searchParams.delete(name);
  if (linkError) url.hash = '';
  const cleanedHref = hadLinkParameters ? url.toString() : href;
  const fail = () => {
    backend.linkFailed = true;
    return { cleanedHref, state: null, failed: true };
  };
  if (code === null) return linkError ? fail() : { cleanedHref, state: null, failed: false };

  const { data, error } = await backend.client.auth.exchangeCodeForSession(
    code,
    flowId === null ? undefined : { flowId },
  );
  // Without network the link may well still be good: it is dropped, not reported as spent.
  if (error && isAuthRetryableFetchError(error)) return { cleanedHref, state: null, failed: false };
  if (error || !data.session) return fail();
  const state: AuthState = {
    // The exchange reports the kind of link it completed; the published types omit it.
    event:
      (data as { redirectType?: string | null }).redirectType === 'recovery'
        ? 'PASSWORD_RECOVERY'
        : 'SIGNED_IN',
    session: data.session,
  };
  backend.linkState = state;
  return { cleanedHref, state, failed: false };
}
