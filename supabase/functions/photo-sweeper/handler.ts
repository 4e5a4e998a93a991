// The "photo-sweeper" edge function: removes from Storage the photos whose value, record, tag or
// project was deleted. The database queues what went; this function, run on a schedule with the
// project's server key, lists the objects still under the queued paths, removes them through
// the Storage API (which deletes the bytes with the row) and lets the database forget the paths
// that are empty.
//
// Only standard web APIs, so the hosted Deno runtime (index.ts) and the devserver on Node run
// this same code.

export interface FunctionEnv {
  supabaseUrl: string;
  /** The project's server keys: the key the sweep runs with, and the only keys that start it. */
  serverKeys: readonly string[];
}

type EnvReader = (name: string) => string | undefined;

const BUCKET = 'tag-photos';
// Objects removed per Storage request; a run removes at most this many times ROUNDS.
const BATCH = 500;
const ROUNDS = 20;

export function readFunctionEnv(get: EnvReader): FunctionEnv {
  const legacy = get('SUPABASE_SERVICE_ROLE_KEY');
  return {
    supabaseUrl: (get('SUPABASE_URL') ?? '').replace(/\/+$/, ''),
    serverKeys: [...namedKeys(get('SUPABASE_SECRET_KEYS')), ...(legacy ? [legacy] : [])],
  };
}

function namedKeys(text: string | undefined): string[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
    const keys = parsed as Record<string, unknown>;
    const names = Object.keys(keys).sort(
      (a, b) => Number(b === 'default') - Number(a === 'default'),
    );
    return names
      .map((name) => keys[name])
      .filter((key): key is string => typeof key === 'string' && key !== '');
  } catch {
    return [];
  }
}

export function createHandler(env: FunctionEnv): (req: Request) => Promise<Response> {
  return async (req: Request): Promise<Response> => {
    if (req.method !== 'POST') return json(405, { error: 'Method not allowed' }, { Allow: 'POST' });
    const serverKey = env.serverKeys[0];
    if (serverKey === undefined) {
      return json(500, { error: 'The sweep is not configured', code: 'sweep_not_configured' });
    }
    const bearer = (req.headers.get('authorization') ?? '').replace(/^Bearer\s+/i, '');
    if (!env.serverKeys.some((key) => sameText(bearer, key))) {
      return json(401, { error: 'Only the project server key may run the sweep' });
    }
    const call = (path: string, init: RequestInit) =>
      fetch(`${env.supabaseUrl}${path}`, {
        ...init,
        headers: {
          apikey: serverKey,
          Authorization: `Bearer ${serverKey}`,
          'Content-Type': 'application/json',
          'Content-Profile': 'nfc_app',
          'Accept-Profile': 'nfc_app',
        },
      });
    try {
      let removed = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        const due = await call('/rest/v1/rpc/photo_removals_due', {
          method: 'POST',
          body: JSON.stringify({ p_limit: BATCH }),
        });
        if (!due.ok) return json(502, { error: 'The queue could not be read' });
        const names = ((await due.json()) as Array<{ name: string }>).map((row) => row.name);
        if (names.length === 0) break;
        const gone = await call(`/storage/v1/object/${BUCKET}`, {
          method: 'DELETE',
          body: JSON.stringify({ prefixes: names }),
        });
        if (!gone.ok) return json(502, { error: 'Storage did not remove the photos', removed });
        removed += ((await gone.json()) as unknown[]).length;
        if (names.length < BATCH) break;
      }
      const done = await call('/rest/v1/rpc/photo_removals_done', { method: 'POST', body: '{}' });
      if (!done.ok) return json(502, { error: 'The queue could not be updated', removed });
      return json(200, { removed, forgotten: (await done.json()) as number });
    } catch {
      return json(502, { error: 'The project could not be reached' });
    }
  };
}

/** Compares in a time that does not tell where the texts differ. */
function sameText(given: string, key: string): boolean {
  const encoder = new TextEncoder();
  const left = encoder.encode(given);
  const right = encoder.encode(key);
  let difference = left.length ^ right.length;
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    difference |= (left[i] ?? 0) ^ (right[i] ?? 0);
  }
  return difference === 0;
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
  });
}
