/*
 * Checks how the navigation stack reacts to a sequence of authentication events. Each test builds
 * a real RouteStack, feeds states to the function followAuthState returns and compares the route
 * names left from bottom to top. That function remembers what it saw before, so the order of the
 * calls within a test is part of the case.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { followAuthState } from './app_auth_navigation';
import { RouteStack } from './platform/route_stack';

const session = { user: { id: 'u1' } } as Session;
const state = (event: AuthChangeEvent, signedIn: boolean) => ({
  event,
  session: signedIn ? session : null,
});

/**
 * A new stack already holds "/", so stackOf('/login') gives "/" and "/login". names reads the
 * stack at each call and so shows later changes.
 */
function stackOf(...names: string[]) {
  const stack = new RouteStack();
  for (const name of names) stack.push(name);
  return { stack, names: () => stack.getRoutes().map((route) => route.name) };
}

describe('the root following the authentication state', () => {
  it('pops a sign-in screen pushed over the start screen once the user signs in', () => {
    // Registration replaced itself with "/login" on top of the start sign-in screen.
    const { stack, names } = stackOf('/login');
    const follow = followAuthState(stack);
    follow(state('INITIAL_SESSION', false));
    expect(names()).toEqual(['/', '/login']);
    follow(state('SIGNED_IN', true));
    expect(names()).toEqual(['/']);
  });

  it('pops to the start screen when the user is lost deep in the app', () => {
    const { stack, names } = stackOf('/tags', '/tag-dashboard');
    const follow = followAuthState(stack);
    follow(state('INITIAL_SESSION', true));
    // A refreshed token keeps the same user, so the open screens must stay.
    follow(state('TOKEN_REFRESHED', true));
    expect(names()).toEqual(['/', '/tags', '/tag-dashboard']);
    follow(state('SIGNED_OUT', false));
    expect(names()).toEqual(['/']);
  });

  it('keeps the new-password screen of a recovery link on top, whatever came before it', () => {
    const cold = stackOf();
    followAuthState(cold.stack)(state('PASSWORD_RECOVERY', true));
    expect(cold.names()).toEqual(['/', '/new-password']);

    // Signed out on the sign-in screen: the link's session arrives with the recovery event.
    const warm = stackOf('/register');
    const follow = followAuthState(warm.stack);
    follow(state('INITIAL_SESSION', false));
    follow(state('PASSWORD_RECOVERY', true));
    // Saving the new password reports USER_UPDATED while still signed in, which must not close the
    // screen.
    follow(state('USER_UPDATED', true));
    expect(warm.names()).toEqual(['/', '/register', '/new-password']);
  });

  // With no earlier state there is no change from signed out to signed in, so even SIGNED_IN
  // leaves the stack alone.
  it('moves nothing on the first state it sees', () => {
    const { stack, names } = stackOf('/new-password');
    followAuthState(stack)(state('SIGNED_IN', true));
    expect(names()).toEqual(['/', '/new-password']);
  });
});
