// `/admin/users`: the admin API, for the service-role key only (the sign-up function uses it).
import { requireAdmin } from './bearer';
import { json, jsonBody, type AuthContext, type AuthRequest, type AuthResponse } from './context';
import { userNotFound } from './errors';
import { hashPassword } from './passwords';
import { endSessions } from './sessions';
import {
  checkEmail,
  checkMetadata,
  checkMetadataChange,
  checkPasswordStrength,
  confirmEmail,
  createUser,
  deleteUser,
  findUserById,
  listUsers,
  mergeUserMetadata,
  setPasswordHash,
  userJson,
} from './users';

export async function adminCreate(ctx: AuthContext, req: AuthRequest): Promise<AuthResponse> {
  await requireAdmin(ctx, req);
  const body = jsonBody(req.body);
  const email = checkEmail(body.email);
  const password = body.password === undefined ? null : checkPasswordStrength(body.password);
  const passwordHash = password === null ? null : await hashPassword(password);
  const metadata = (key: string) => {
    const value = body[key];
    return value === undefined || value === null ? undefined : checkMetadata(value, key);
  };
  const user = await ctx.db.transaction((tx) =>
    createUser(tx, {
      email,
      passwordHash,
      confirmed: body.email_confirm === true,
      userMetadata: metadata('user_metadata'),
      appMetadata: metadata('app_metadata'),
    }),
  );
  return json(200, userJson(user));
}

export async function adminList(ctx: AuthContext, req: AuthRequest): Promise<AuthResponse> {
  await requireAdmin(ctx, req);
  const page = Math.max(1, Number(req.query.get('page')) || 1);
  const perPage = Math.min(1000, Math.max(1, Number(req.query.get('per_page')) || 50));
  const { users: rows, total } = await ctx.db.transaction((tx) =>
    listUsers(tx, perPage, (page - 1) * perPage),
  );
  const last = Math.max(1, Math.ceil(total / perPage));
  const base = `${ctx.options.publicUrl()}/auth/v1/admin/users?per_page=${perPage}`;
  const links = [`<${base}&page=${last}>; rel="last"`];
  if (page < last) links.unshift(`<${base}&page=${page + 1}>; rel="next"`);
  return json(
    200,
    { users: rows.map(userJson), aud: 'authenticated' },
    {
      'X-Total-Count': String(total),
      Link: links.join(', '),
    },
  );
}

export async function adminUser(
  ctx: AuthContext,
  req: AuthRequest,
  id: string,
): Promise<AuthResponse> {
  await requireAdmin(ctx, req);
  const db = ctx.db;
  const user = await db.transaction((tx) => findUserById(tx, decodedId(id)));
  if (!user) throw userNotFound();
  if (req.method === 'GET') return json(200, userJson(user));
  if (req.method === 'DELETE') {
    await db.transaction((tx) => deleteUser(tx, user.id));
    return json(200, {});
  }
  const body = jsonBody(req.body);
  const newHash =
    body.password === undefined ? null : await hashPassword(checkPasswordStrength(body.password));
  const metadata =
    body.user_metadata && typeof body.user_metadata === 'object'
      ? checkMetadataChange(user, body.user_metadata, 'user_metadata')
      : null;
  await db.transaction(async (tx) => {
    if (newHash !== null) {
      await setPasswordHash(tx, user.id, newHash);
      await endSessions(tx, user.id, null, 'global');
    }
    if (body.email_confirm === true) await confirmEmail(tx, user.id);
    if (metadata !== null) await mergeUserMetadata(tx, user.id, metadata);
  });
  return json(200, userJson((await db.transaction((tx) => findUserById(tx, user.id)))!));
}

/** The id from the path; a malformed escape finds no user rather than failing the request. */
function decodedId(id: string): string {
  try {
    return decodeURIComponent(id);
  } catch {
    return '';
  }
}
