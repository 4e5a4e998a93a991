// The "morvane-auth" edge function: direct sign-up of a confirmed account.
//
// Only standard web APIs (fetch, Request, Response, URL) are used, so that the hosted Deno
// runtime (index.ts) and the local devserver on Node run this same code. The function holds the
// service-role key; it never logs a request and never writes the password anywhere but to the
// auth server.

export interface FunctionEnv {
  supabaseUrl: string;
  serviceRoleKey: string;
}

interface SignUpRequest {
  email: string;
  password: string;
  nombre: string;
}

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Max-Age': '86400',
};

const SIGNUP_ROUTE = '/signup-direct';
const EMAIL_EXISTS_MESSAGE = 'A user with this email address has already been registered';
const AUTH_SERVER_FAILED = 'The authentication server could not create the account';
const AUTH_SERVER_UNREACHABLE = 'The authentication server could not be reached';
const UNEXPECTED_FAILURE = 'The account could not be created';

/** Builds the request handler for the given project address and service-role key. */
export function createHandler(env: FunctionEnv): (req: Request) => Promise<Response> {
  const adminUsersUrl = `${env.supabaseUrl.replace(/\/+$/, '')}/auth/v1/admin/users`;

  return async (req: Request): Promise<Response> => {
    if (req.method === 'OPTIONS') {
      return new Response(null, { status: 204, headers: CORS_HEADERS });
    }
    const path = new URL(req.url).pathname.replace(/\/+$/, '');
    if (!path.endsWith(SIGNUP_ROUTE)) {
      return jsonResponse(404, { error: 'Not found' });
    }
    if (req.method !== 'POST') {
      return jsonResponse(405, { error: 'Method not allowed' }, { Allow: 'POST, OPTIONS' });
    }
    try {
      const body = readSignUpRequest(await req.text());
      if (typeof body === 'string') {
        return jsonResponse(400, { error: body });
      }
      return await createConfirmedUser(adminUsersUrl, env.serviceRoleKey, body);
    } catch {
      return jsonResponse(500, { error: UNEXPECTED_FAILURE });
    }
  };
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

async function createConfirmedUser(
  adminUsersUrl: string,
  serviceRoleKey: string,
  request: SignUpRequest,
): Promise<Response> {
  let answer: Response;
  try {
    answer = await fetch(adminUsersUrl, {
      method: 'POST',
      headers: {
        apikey: serviceRoleKey,
        Authorization: `Bearer ${serviceRoleKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        email: request.email,
        password: request.password,
        email_confirm: true,
        user_metadata: { nombre: request.nombre },
      }),
    });
  } catch {
    return jsonResponse(502, { error: AUTH_SERVER_UNREACHABLE });
  }

  const payload = await readJson(answer);
  if (answer.ok) {
    const user = asObject(payload);
    if (user && typeof user.id === 'string' && typeof user.email === 'string') {
      return jsonResponse(201, { user: { id: user.id, email: user.email } });
    }
    return jsonResponse(502, { error: AUTH_SERVER_FAILED });
  }
  if (answer.status >= 400 && answer.status < 500) {
    return jsonResponse(answer.status, { error: authErrorMessage(payload) });
  }
  return jsonResponse(502, { error: AUTH_SERVER_FAILED });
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

function jsonResponse(
  status: number,
  body: unknown,
  extraHeaders: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: {
      ...CORS_HEADERS,
      ...extraHeaders,
      'Content-Type': 'application/json; charset=utf-8',
    },
  });
}
