// The "morvane-auth" edge function: direct sign-up of an account, confirmed at once unless the
// project asks for e-mail confirmation.
//
// Only standard web APIs (fetch, Request, Response, URL) are used, so that the hosted Deno
// runtime (index.ts) and the local devserver on Node run this same code. The function holds the
// project's server key; it never logs a request and never writes the password anywhere but to
// the auth server.

export interface FunctionEnv {
  supabaseUrl: string;
  /** The key the function creates accounts with: a secret key, or the legacy service-role key. */
  serverKey: string | null;
  /** The keys a caller may present in "apikey": the project's publishable (or legacy anon) keys. */
  clientKeys: readonly string[];
  /** Origins whose pages may call the function; requests without an Origin are not browsers. */
  allowedOrigins: readonly string[];
  /** Sign-ups one client address may start an hour; null for no limit. */
  signupsPerAddressPerHour: number | null;
  /** Whether a new account must confirm its address by e-mail before it signs in. */
  confirmEmail: boolean;
}

/** Sign-ups an address may start an hour when SIGNUPS_PER_ADDRESS_PER_HOUR is not set. */
export const DEFAULT_SIGNUPS_PER_ADDRESS_PER_HOUR = 10;

type EnvReader = (name: string) => string | undefined;

/**
 * The function's settings from the environment the hosted runtime provides. The project's keys
 * come as JSON dictionaries of named keys (`SUPABASE_SECRET_KEYS`, `SUPABASE_PUBLISHABLE_KEYS`);
 * projects still on the legacy keys have `SUPABASE_SERVICE_ROLE_KEY` and `SUPABASE_ANON_KEY`,
 * which are read when the new ones are missing. `ALLOWED_ORIGINS` is a secret the deployment
 * sets: the app's origins, separated by commas.
 */
export function readFunctionEnv(get: EnvReader): FunctionEnv {
  const secretKeys = namedKeys(get('SUPABASE_SECRET_KEYS'));
  const publishableKeys = namedKeys(get('SUPABASE_PUBLISHABLE_KEYS'));
  const legacyAnonKey = get('SUPABASE_ANON_KEY');
  return {
    supabaseUrl: get('SUPABASE_URL') ?? '',
    serverKey: secretKeys[0] ?? (get('SUPABASE_SERVICE_ROLE_KEY') || null),
    clientKeys: [...publishableKeys, ...(legacyAnonKey ? [legacyAnonKey] : [])],
    allowedOrigins: (get('ALLOWED_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin !== ''),
    signupsPerAddressPerHour: signupLimit(get('SIGNUPS_PER_ADDRESS_PER_HOUR')),
    confirmEmail: get('SIGNUP_EMAIL_CONFIRMATION')?.trim().toLowerCase() === 'on',
  };
}

/** A whole number of at least 1, or "off"; anything else keeps the default. */
function signupLimit(text: string | undefined): number | null {
  const value = text?.trim().toLowerCase();
  if (value === 'off') return null;
  if (value && /^[1-9][0-9]{0,6}$/.test(value)) return Number(value);
  return DEFAULT_SIGNUPS_PER_ADDRESS_PER_HOUR;
}

/** The keys of a JSON dictionary of named keys, "default" first; none for anything else. */
function namedKeys(text: string | undefined): string[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const keys = asObject(parsed);
  if (!keys) return [];
  const names = Object.keys(keys).sort((a, b) => Number(b === 'default') - Number(a === 'default'));
  return names
    .map((name) => keys[name])
    .filter((key): key is string => typeof key === 'string' && key !== '');
}

interface SignUpRequest {
  email: string;
  password: string;
  nombre: string;
}

const ALLOWED_HEADERS = 'authorization, x-client-info, apikey, content-type';
const ALLOWED_METHODS = 'POST, OPTIONS';

const SIGNUP_ROUTE = '/signup-direct';
const EMAIL_EXISTS_MESSAGE = 'A user with this email address has already been registered';
const AUTH_SERVER_FAILED = 'The authentication server could not create the account';
const AUTH_SERVER_UNREACHABLE = 'The authentication server could not be reached';
const UNEXPECTED_FAILURE = 'The account could not be created';
// Refusals with a code of their own, which the app words in Spanish.
const NOT_CONFIGURED = {
  error: 'Sign-up is not configured on the server',
  code: 'signup_not_configured',
};
const BAD_API_KEY = { error: 'Invalid API key', code: 'invalid_api_key' };
const ORIGIN_REFUSED = { error: 'This origin may not sign up', code: 'origin_not_allowed' };
// The app words a "rate limit" refusal as "Demasiados intentos…".
const TOO_MANY = {
  error: 'Too many sign-ups from this address: rate limit reached, try again later',
  code: 'over_request_rate_limit',
};

/** Builds the request handler for the given project address and keys. */
export function createHandler(env: FunctionEnv): (req: Request) => Promise<Response> {
  const adminUsersUrl = `${env.supabaseUrl.replace(/\/+$/, '')}/auth/v1/admin/users`;
  const allowedOrigins = new Set(env.allowedOrigins);

  return async (req: Request): Promise<Response> => {
    const origin = req.headers.get('origin');
    const cors = corsHeaders(origin !== null && allowedOrigins.has(origin) ? origin : null);
    const answer = (status: number, body: unknown, extra: Record<string, string> = {}) =>
      jsonResponse(status, body, { ...cors, ...extra });
    if (req.method === 'OPTIONS') {
      return new Response(null, {
        status: origin !== null && !allowedOrigins.has(origin) ? 403 : 204,
        headers: cors,
      });
    }
    const path = new URL(req.url).pathname.replace(/\/+$/, '');
    if (!path.endsWith(SIGNUP_ROUTE)) {
      return answer(404, { error: 'Not found' });
    }
    if (req.method !== 'POST') {
      return answer(405, { error: 'Method not allowed' }, { Allow: ALLOWED_METHODS });
    }
    // A browser always names the page's origin; only the app's own pages may create accounts.
    if (origin !== null && !allowedOrigins.has(origin)) return answer(403, ORIGIN_REFUSED);
    if (env.serverKey === null || env.clientKeys.length === 0) return answer(500, NOT_CONFIGURED);
    if (!isOneOf(req.headers.get('apikey'), env.clientKeys)) return answer(401, BAD_API_KEY);
    try {
      const body = readSignUpRequest(await req.text());
      if (typeof body === 'string') {
        return answer(400, { error: body });
      }
      if (env.signupsPerAddressPerHour !== null) {
        const allowed = await noteAttempt(
          env.supabaseUrl,
          env.serverKey,
          clientAddress(req),
          env.signupsPerAddressPerHour,
        );
        if (allowed === null) return answer(502, { error: AUTH_SERVER_UNREACHABLE });
        if (!allowed) return answer(429, TOO_MANY, { 'Retry-After': '3600' });
      }
      const created = await createUser(adminUsersUrl, env.serverKey, body, !env.confirmEmail);
      if (created.status === 201 && env.confirmEmail) {
        await sendConfirmation(env.supabaseUrl, env.serverKey, body.email);
      }
      return answer(created.status, created.body);
    } catch {
      return answer(500, { error: UNEXPECTED_FAILURE });
    }
  };
}

/**
 * CORS headers naming the one allowed origin of this request, or none: a page of another
 * origin then cannot read the answer, and its preflight fails.
 */
function corsHeaders(origin: string | null): Record<string, string> {
  if (origin === null) return { Vary: 'Origin' };
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': ALLOWED_METHODS,
    'Access-Control-Allow-Headers': ALLOWED_HEADERS,
    'Access-Control-Max-Age': '86400',
    Vary: 'Origin',
  };
}

/** Whether `given` is one of `keys`, compared in a time that does not tell where they differ. */
function isOneOf(given: string | null, keys: readonly string[]): boolean {
  if (given === null) return false;
  const encoder = new TextEncoder();
  const left = encoder.encode(given);
  return keys.some((key) => {
    const right = encoder.encode(key);
    let difference = left.length ^ right.length;
    for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
      difference |= (left[i] ?? 0) ^ (right[i] ?? 0);
    }
    return difference === 0;
  });
}

/** The request's members, or the text of what is wrong with the body. */
function readSignUpRequest(text: string): SignUpRequest | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'The body must be a JSON object';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return 'The body must be a JSON object';
  }
  const fields = parsed as Record<string, unknown>;
  const missing = ['email', 'password', 'nombre'].filter((key) => typeof fields[key] !== 'string');
  if (missing.length > 0) {
    return `The body must hold the texts ${missing.map((key) => `"${key}"`).join(', ')}`;
  }
  const request = fields as unknown as SignUpRequest;
  for (const key of ['email', 'password', 'nombre'] as const) {
    if (!isStorableText(request[key])) {
      return `"${key}" must not contain NUL characters or unpaired surrogates`;
    }
  }
  if (request.email.length > MAX_EMAIL_LENGTH) {
    return `"email" must be at most ${MAX_EMAIL_LENGTH} characters`;
  }
  if (new TextEncoder().encode(request.password).length > MAX_PASSWORD_BYTES) {
    return `"password" must be at most ${MAX_PASSWORD_BYTES} bytes`;
  }
  if ([...request.nombre].length > MAX_NAME_LENGTH) {
    return `"nombre" must be at most ${MAX_NAME_LENGTH} characters`;
  }
  return request;
}

// The auth server's own limits (bcrypt reads 72 bytes; e-mail is a varchar(255)). The name goes
// into every access token of the account, so it is kept to what a name needs.
const MAX_EMAIL_LENGTH = 255;
const MAX_PASSWORD_BYTES = 72;
const MAX_NAME_LENGTH = 200;
const UNPAIRED_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** NUL cannot be stored by the auth server, and an unpaired surrogate has no UTF-8 form. */
function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && !UNPAIRED_SURROGATE.test(text);
}

/**
 * The client's address as the platform's gateway reports it: the first entry of
 * X-Forwarded-For, which the gateway sets. Requests that carry none share one count.
 */
function clientAddress(req: Request): string {
  const first = req.headers.get('x-forwarded-for')?.split(',')[0]?.trim();
  return first ? first.slice(0, 100) : 'unknown';
}

/** Whether the address may sign up now, as the database counts; null when it cannot say. */
async function noteAttempt(
  supabaseUrl: string,
  serverKey: string,
  address: string,
  limit: number,
): Promise<boolean | null> {
  try {
    const answer = await fetch(`${trimmed(supabaseUrl)}/rest/v1/rpc/note_signup_attempt`, {
      method: 'POST',
      headers: {
        apikey: serverKey,
        Authorization: `Bearer ${serverKey}`,
        'Content-Type': 'application/json',
        'Content-Profile': 'nfc_app',
      },
      body: JSON.stringify({ p_address: address, p_limit: limit }),
    });
    if (!answer.ok) return null;
    const allowed = await readJson(answer);
    return typeof allowed === 'boolean' ? allowed : null;
  } catch {
    return null;
  }
}

/** Asks the auth server to mail the confirmation link; the account exists either way. */
async function sendConfirmation(supabaseUrl: string, serverKey: string, email: string) {
  try {
    await fetch(`${trimmed(supabaseUrl)}/auth/v1/resend`, {
      method: 'POST',
      headers: {
        apikey: serverKey,
        Authorization: `Bearer ${serverKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ type: 'signup', email }),
    });
  } catch {
    // The user can ask for the link again from the sign-in screen's recovery.
  }
}

function trimmed(url: string): string {
  return url.replace(/\/+$/, '');
}

async function createUser(
  adminUsersUrl: string,
  serverKey: string,
  request: SignUpRequest,
  confirmed: boolean,
): Promise<{ status: number; body: unknown }> {
  let answer: Response;
  try {
    answer = await fetch(adminUsersUrl, {
      method: 'POST',
      headers: {
        // Both headers, as supabase-js sends a key of either kind.
        apikey: serverKey,
        Authorization: `Bearer ${serverKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        email: request.email,
        password: request.password,
        email_confirm: confirmed,
        user_metadata: { nombre: request.nombre },
      }),
    });
  } catch {
    return { status: 502, body: { error: AUTH_SERVER_UNREACHABLE } };
  }

  const payload = await readJson(answer);
  if (answer.ok) {
    const user = asObject(payload);
    if (user && typeof user.id === 'string' && typeof user.email === 'string') {
      return { status: 201, body: { user: { id: user.id, email: user.email } } };
    }
    return { status: 502, body: { error: AUTH_SERVER_FAILED } };
  }
  if (answer.status >= 400 && answer.status < 500) {
    return { status: answer.status, body: { error: authErrorMessage(payload) } };
  }
  return { status: 502, body: { error: AUTH_SERVER_FAILED } };
}

/**
 * The message of an auth server error body. Auth has answered in several shapes over its
 * versions ("msg", "message", "error_description", "error"); an existing address is always
 * reported with the wording that the app's registration screen looks for.
 */
function authErrorMessage(payload: unknown): string {
  const body = asObject(payload);
  if (body?.error_code === 'email_exists') return EMAIL_EXISTS_MESSAGE;
  for (const key of ['msg', 'message', 'error_description', 'error']) {
    const value = body?.[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return AUTH_SERVER_FAILED;
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return null;
  }
}

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function jsonResponse(status: number, body: unknown, headers: Record<string, string>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
  });
}
