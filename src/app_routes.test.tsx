/*
 * Calls buildRoutePage directly and examines the React element it returns, its type and props,
 * without rendering anything. A screen in the first chunk is the element's own type; a lazy one is
 * a wrapper whose load fetches the component, and screenOf reduces both to the component so that
 * they compare alike.
 */
import type { ComponentType, ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { buildRoutePage, type LazyPage } from './app_routes';
import { HomePage } from './pages/projects/home_page';
import { LoginPage } from './pages/sign_in/login_page';
import { NotFoundPage } from './pages/shared/not_found_page';
import { NewPasswordPage } from './pages/sign_in/new_password_page';
import { RegisterPage } from './pages/sign_in/register_page';
import { TagCreatePage } from './pages/tags/tag_create_page';
import { TagListPage } from './pages/tags/tag_list_page';

const page = (name: string, argument?: unknown, signedIn = true) =>
  buildRoutePage({ name, argument }, signedIn);

/** The screen an element shows: its component, once fetched when the screen is lazy. */
async function screenOf(element: ReactElement): Promise<unknown> {
  const type = element.type as ComponentType | Partial<LazyPage<object>>;
  return 'load' in type && typeof type.load === 'function' ? type.load() : type;
}

/**
 * Looks only for the wrapper and fetches nothing, so it does not tell which screen lies behind it.
 */
const isLazy = (element: ReactElement) => 'load' in (element.type as object);

describe('the route generator', () => {
  it('serves "/" with the start screen of the authentication state, sign-in in the first chunk', async () => {
    expect(await screenOf(page('/', undefined, true))).toBe(HomePage);
    // Compared without screenOf: a lazy wrapper would not equal the component, so this also shows
    // that no chunk is awaited.
    expect(page('/', undefined, false).type).toBe(LoginPage);
    expect(page('/login').type).toBe(LoginPage);
  });

  it('draws the screens a first visit taps on to from sign-in at once, with no chunk to wait for', () => {
    expect(page('/register', undefined, false).type).toBe(RegisterPage);
    expect(page('/new-password').type).toBe(NewPasswordPage);
  });

  it('serves each named route with its screen, whatever argument it carries', async () => {
    expect(await screenOf(page('/register', 'ignored'))).toBe(RegisterPage);
    expect(await screenOf(page('/tags', 42))).toBe(TagListPage);
  });

  it.each([
    '/create-project',
    '/join-project',
    '/tags',
    '/tag-create',
    '/tag-dashboard',
    '/tag-config',
    '/record-change',
    '/history',
    '/compare',
  ])('fetches %s the first time it is opened', (name) => {
    expect(isLazy(page(name))).toBe(true);
  });

  // Only a string gets through, the empty one included; a test for truthiness would turn '' into
  // null.
  it.each([
    ['an identifier text', '04:A2:1B', '04:A2:1B'],
    ['the empty text', '', ''],
    ['no argument', undefined, null],
    ['a number', 42, null],
    ['an object', { uid: '04' }, null],
  ])('hands "/tag-create" %s as %j', async (_case, argument, expected) => {
    const element = page('/tag-create', argument);
    expect(await screenOf(element)).toBe(TagCreatePage);
    expect((element.props as { nfcUid: string | null }).nfcUid).toBe(expected);
  });

  // Names match exactly, so a capital letter or a missing slash is enough to miss. The toString
  // and constructor cases guard against a lookup that finds members which plain objects inherit.
  it.each(['/unknown', '/Tags', 'tags', '/toString', '/constructor', ''])(
    'shows "Not Found" for %j',
    async (name) => {
      expect(await screenOf(page(name))).toBe(NotFoundPage);
    },
  );
});
