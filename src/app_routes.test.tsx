import { describe, expect, it } from 'vitest';
import { buildRoutePage } from './app_routes';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { NotFoundPage } from './pages/not_found_page';
import { RegisterPage } from './pages/register_page';
import { TagCreatePage } from './pages/tag_create_page';
import { TagListPage } from './pages/tag_list_page';

const page = (name: string, argument?: unknown, signedIn = true) =>
  buildRoutePage({ name, argument }, signedIn);

describe('the route generator', () => {
  it('serves "/" with the start screen of the authentication state', () => {
    expect(page('/', undefined, true).type).toBe(HomePage);
    expect(page('/', undefined, false).type).toBe(LoginPage);
  });

  it('serves each named route with its screen, whatever argument it carries', () => {
    expect(page('/login').type).toBe(LoginPage);
    expect(page('/register', 'ignored').type).toBe(RegisterPage);
    expect(page('/tags', 42).type).toBe(TagListPage);
  });

  it.each([
    ['an identifier text', '04:A2:1B', '04:A2:1B'],
    ['the empty text', '', ''],
    ['no argument', undefined, null],
    ['a number', 42, null],
    ['an object', { uid: '04' }, null],
  ])('hands "/tag-create" %s as %j', (_case, argument, expected) => {
    const element = page('/tag-create', argument);
    expect(element.type).toBe(TagCreatePage);
    expect((element.props as { nfcUid: string | null }).nfcUid).toBe(expected);
  });

  it.each(['/unknown', '/Tags', 'tags', '/toString', '/constructor', ''])(
    'shows "Not Found" for %j',
    (name) => {
      expect(page(name).type).toBe(NotFoundPage);
    },
  );
});
