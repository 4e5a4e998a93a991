import type { AuthState } from './core/app_backend';
import type { RouteStack } from './platform/route_stack';

/**
 * The root's answer to each authentication state, in the order they arrive:
 * - a password-recovery link opens "/new-password" on top of whatever is shown;
 * - gaining or losing the user pops back to the start screen, which then shows the home or the
 *   sign-in screen. Without this, a sign-in made on a "/login" pushed over the start screen (as
 *   registration leaves it) would swap the screen underneath and leave a sign-in screen on top.
 * The first state seen is where the app already is, so it moves nothing.
 */
export function followAuthState(
  navigator: Pick<RouteStack, 'push' | 'popUntilFirst'>,
): (state: AuthState) => void {
  let signedIn: boolean | undefined;
  return (state) => {
    const hasUser = state.session !== null;
    const changed = signedIn !== undefined && signedIn !== hasUser;
    signedIn = hasUser;
    // The recovery link brings its own session: the new-password screen must stay on top.
    if (state.event === 'PASSWORD_RECOVERY') navigator.push('/new-password');
    else if (changed) navigator.popUntilFirst();
  };
}
