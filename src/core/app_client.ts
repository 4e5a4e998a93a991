import { GoTrueClient, type GoTrueClientOptions } from '@supabase/auth-js';
import type { PostgrestClient } from '@supabase/postgrest-js';
import type { BackendSettings } from './backend_settings';

/**
 * The table client's class. Its code is not part of the sign-in screen's download: the modules
 * that read and write tables import table_client.ts, which hands the class over here.
 */
let TableClient: typeof PostgrestClient | null = null;

export function provideTableClient(tableClient: typeof PostgrestClient): void {
  TableClient = tableClient;
}

export interface AppClientOptions {
  /** The database schema the table calls go to. */
  schema: string;
  /** Options of the authentication client (session store and key, flow, refresh). */
  auth: Omit<GoTrueClientOptions, 'url' | 'headers' | 'fetch'>;
  /** Silent retries of failed table reads. */
  retry: boolean;
  fetch?: typeof fetch;
}

/**
 * The backend client: supabase-js's authentication and table clients, joined the way
 * supabase-js joins them (the same endpoints, and every table call carries the publishable key
 * and the signed-in user's access token, renewed first when it has expired), but without the
 * realtime, storage and functions clients that supabase-js also builds, which the app does not
 * use and which were a fifth of its first download.
 */
export class AppClient {
  readonly auth: GoTrueClient;
  private rest: PostgrestClient | null = null;
  private readonly makeRest: () => PostgrestClient;
  private _serverTime: { serverMs: number; localMs: number } | null = null;

  constructor(settings: BackendSettings, options: AppClientOptions) {
    const baseFetch = options.fetch ?? ((input, init) => fetch(input, init));
    const key = settings.publishableKey;
    this.auth = new GoTrueClient({
      ...options.auth,
      url: new URL('auth/v1', withTrailingSlash(settings.url)).href,
      headers: { Authorization: `Bearer ${key}`, apikey: key },
      fetch: baseFetch,
    });
    this.makeRest = () => {
      if (TableClient === null) {
        throw new Error('A table is used before core/table_client.ts was imported');
      }
      return new TableClient(new URL('rest/v1', withTrailingSlash(settings.url)).href, {
        schema: options.schema as 'public',
        retry: options.retry,
        fetch: this.withAccessToken(key, baseFetch),
      });
    };
  }

  /** A table or view of the schema, for select, insert, upsert, update and delete. */
  from(relation: string) {
    return this.tables().from(relation);
  }

  /** A database function of the schema. */
  rpc(fn: string, args: Record<string, unknown> = {}) {
    return this.tables().rpc(fn, args);
  }

  private tables(): PostgrestClient {
    this.rest ??= this.makeRest();
    return this.rest;
  }

  private withAccessToken(key: string, baseFetch: typeof fetch): typeof fetch {
    return async (input, init) => {
      const { data, error } = await this.auth.getSession();
      // A session whose renewal failed is not a signed-out user: sent with the publishable key
      // alone, the request would be refused as anonymous ("permission denied"), and a push
      // would count that against its changes. It fails as the renewal did, and is tried again.
      if (data.session === null && error !== null) throw error;
      const headers = new Headers(init?.headers);
      if (!headers.has('apikey')) headers.set('apikey', key);
      if (!headers.has('Authorization')) {
        headers.set('Authorization', `Bearer ${data.session?.access_token ?? key}`);
      }
      const response = await baseFetch(input, { ...init, headers });
      const date = Date.parse(response.headers.get('date') ?? '');
      if (Number.isFinite(date)) this._serverTime = { serverMs: date, localMs: Date.now() };
      return response;
    };
  }

  /**
   * The backend's clock as its latest table answer gave it (the Date header, to the second),
   * moved on by the time elapsed here since; null before any answer carried one. The device's
   * own clock may be far off, so what must be compared with server stamps uses this.
   */
  serverNow(): number | null {
    const seen = this._serverTime;
    return seen === null ? null : seen.serverMs + (Date.now() - seen.localMs);
  }
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}
