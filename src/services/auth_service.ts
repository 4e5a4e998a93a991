import { AuthError, type AuthChangeEvent, type Session, type User } from '@supabase/auth-js';
import {
  storedSession,
  type AppBackend,
  type AppClient,
  type AuthState,
} from '../core/app_backend';
import type { BackendSettings } from '../core/backend_settings';
import { isJsonObject } from '../models/json';
import { LatestValueSubject, type LatestValueStream } from './latest_value_stream';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** What a completed registration hands back; it never carries a session. */
export interface SignUpResult {
  user: { id: string; email: string };
  session: null;
}

export interface SignInResult {
  user: User;
  session: Session;
}

const SIGN_UP_PATH = '/functions/v1/morvane-auth/signup-direct';
const SIGN_UP_FAILED = 'Error al registrar';
const SERVER_UNREACHABLE = 'Error de conexión al servidor';

/**
 * Sign-in, registration, password recovery and sign-out. Everything but registration goes
 * through the shared client, whose errors are passed on unchanged; registration is a direct
 * request to the "morvane-auth" function and never signs anyone in.
 */
export class AuthService {
  private readonly states: LatestValueSubject<AuthState>;
  private readonly cancelClientSubscription: () => void;
  private delivering: Promise<void> | null = null;

  constructor(
    private readonly backend: AppBackend,
    private readonly fetchFn: FetchFunction = (input, init) => fetch(input, init),
  ) {
    // A recovery link handled at start-up happened before this service existed; the client
    // would introduce that session to new subscribers as a plain INITIAL_SESSION, so the link's
    // own state is replayed instead, until the client announces something newer.
    const linkState = backend.linkState;
    this.states = new LatestValueSubject(linkState ? { value: linkState } : undefined);
    const { data } = backend.client.auth.onAuthStateChange((event, session) => {
      this.deliver(event, session, linkState);
    });
    this.cancelClientSubscription = () => data.subscription.unsubscribe();
  }

  private get client(): AppClient {
    return this.backend.client;
  }

  private get settings(): BackendSettings {
    return this.backend.settings;
  }

  /**
   * Hands the client's announcement on. Without network an expired access token cannot be
   * renewed, and the client then introduces itself with no session although it keeps the stored
   * one (it removes that only when the backend refuses the renewal): the stored session is what
   * this device is signed in with, so that is the state announced. Reading it is asynchronous;
   * later announcements wait for it, to keep their order.
   */
  private deliver(event: AuthChangeEvent, session: Session | null, linkState?: AuthState): void {
    const needsStoredSession = event === 'INITIAL_SESSION' && session === null;
    if (!needsStoredSession && this.delivering === null) {
      this.publish(event, session, linkState);
      return;
    }
    const step = async () => {
      const effective = needsStoredSession
        ? ((await storedSession(this.backend)) ?? null)
        : session;
      this.publish(event, effective, linkState);
    };
    const run = (this.delivering ?? Promise.resolve()).then(step, step);
    this.delivering = run;
    void run.finally(() => {
      if (this.delivering === run) this.delivering = null;
    });
  }

  private publish(event: AuthChangeEvent, session: Session | null, linkState?: AuthState): void {
    const latest = this.states.latest;
    const restatesLinkSession =
      event === 'INITIAL_SESSION' &&
      latest !== undefined &&
      latest === linkState &&
      latest.session?.user.id === session?.user.id;
    if (!restatesLinkSession) this.states.next({ event, session });
  }

  /** Whether the app was opened from an e-mailed link that had expired or was already used. */
  get openedWithFailedLink(): boolean {
    return this.backend.linkFailed;
  }

  /** The authentication states; a new listener receives the latest one at once. */
  get authState(): LatestValueStream<AuthState> {
    return this.states;
  }

  /** Signs in with e-mail and password; the client then announces 'SIGNED_IN'. */
  async signIn(email: string, password: string): Promise<SignInResult> {
    const { data, error } = await this.client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    return { user: data.user, session: data.session };
  }

  /**
   * Registers an account through the direct sign-up function. Fails with an `AuthError` carrying
   * the server's "error" text (or "Error al registrar"), or "Error de conexión al servidor" when
   * the server could not be reached or answered something unreadable.
   */
  async signUp(email: string, password: string, displayName?: string): Promise<SignUpResult> {
    try {
      return await this.requestSignUp(email, password, displayName);
    } catch (failure) {
      if (failure instanceof AuthError) throw failure;
      throw new AuthError(SERVER_UNREACHABLE);
    }
  }

  private async requestSignUp(
    email: string,
    password: string,
    displayName: string | undefined,
  ): Promise<SignUpResult> {
    const at = email.indexOf('@');
    const nombre = displayName ?? (at === -1 ? email : email.slice(0, at));
    const response = await this.fetchFn(`${this.settings.url}${SIGN_UP_PATH}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        apikey: this.settings.publishableKey,
      },
      body: new TextEncoder().encode(JSON.stringify({ email, password, nombre })),
    });
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
    const body: unknown = JSON.parse(text);
    if (!isJsonObject(body)) throw new TypeError('The sign-up answer is not a JSON object');

    if (response.status === 200 || response.status === 201) {
      const user = body['user'];
      if (
        !isJsonObject(user) ||
        typeof user['id'] !== 'string' ||
        typeof user['email'] !== 'string'
      ) {
        throw new TypeError('The sign-up answer has no user with a text id and e-mail');
      }
      return { user: { id: user['id'], email: user['email'] }, session: null };
    }
    const message = body['error'];
    if (message === undefined || message === null) throw new AuthError(SIGN_UP_FAILED);
    if (typeof message !== 'string') throw new TypeError('The sign-up error is not a text');
    throw new AuthError(message);
  }

  /** Sends the recovery e-mail; the backend's configured address receives the link. */
  async resetPassword(email: string): Promise<void> {
    const { error } = await this.client.auth.resetPasswordForEmail(email);
    if (error) throw error;
  }

  /** Sets a new password for the signed-in user (such as the session a recovery link opened). */
  async updatePassword(newPassword: string): Promise<void> {
    const { error } = await this.client.auth.updateUser({ password: newPassword });
    if (error) throw error;
  }

  /**
   * Signs this device out. The client forgets the session before it calls the backend, so the
   * device is signed out even when the call then fails (which is passed on).
   */
  async signOut(): Promise<void> {
    const { error } = await this.client.auth.signOut({ scope: 'local' });
    if (error) throw error;
  }

  /** Stops listening to the client; only tests and a torn-down state graph need it. */
  dispose(): void {
    this.cancelClientSubscription();
  }
}
