/*
 * Pins which errors isRecoverableFailure lets a screen show and which it passes on as faults of
 * the app. Two tables hand ready-made error values to the predicate, one expecting true and the
 * other false. Between them, a single case gets its error by running an NFC read through
 * failureOf, so the error judged is the one the service itself rejects with.
 */
import {
  AuthApiError,
  AuthError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
} from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { BrowserSqliteError, UNAVAILABLE_PREFIX } from '../database/browser_connection';
import { LocalStoreError } from '../database/connection';
import { RecordFormatError } from '../models/json';
import { NFC_UNAVAILABLE_MESSAGE, WebNfcReader } from '../platform/web_nfc_reader';
import {
  BackendError,
  JoinRefusedError,
  NoActiveProjectError,
  NotSignedInError,
} from './backend_errors';
import { AndroidNfcService } from '../services/nfc_service_android';
import { isRecoverableFailure } from './recoverable_failure';

/**
 * The final throw stands after the try, not inside it: work that succeeds then fails the test,
 * where a throw inside would be caught and returned as if it were the failure.
 */
async function failureOf(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('which failures a screen shows', () => {
  it.each([
    ['a sign-up failure', new AuthError('Error al registrar')],
    [
      'a refused sign-in',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
    ],
    ['an unreachable auth backend', new AuthRetryableFetchError('Failed to fetch', 0)],
    ['a missing recovery session', new AuthSessionMissingError()],
    ['a refused table call', new BackendError('permission denied', { status: 403 })],
    ['an unknown join code', new JoinRefusedError('Project code not found')],
    ['no project selected for a new tag', new NoActiveProjectError()],
    [
      'a full local store',
      new BrowserSqliteError({
        name: 'SQLite3Error',
        message: 'database or disk is full',
        resultCode: 13,
      }),
    ],
    ['a local store that cannot open', new LocalStoreError(`${UNAVAILABLE_PREFIX}sin OPFS`)],
    [
      'a refused NFC permission',
      new DOMException('NFC permission request denied.', 'NotAllowedError'),
    ],
    ['NFC turned off', new DOMException('NFC setting is disabled.', 'NotReadableError')],
  ])('shows %s', (_case, error) => {
    expect(isRecoverableFailure(error)).toBe(true);
  });

  it('shows the reader of a browser without Web NFC', async () => {
    const failure = await failureOf(() =>
      new AndroidNfcService(new WebNfcReader(() => undefined)).readUid(),
    );
    expect(failure).toBeInstanceOf(Error);
    // The text is compared first, because a different RecoverableFailure would also satisfy the
    // next check.
    expect((failure as Error).message).toBe(NFC_UNAVAILABLE_MESSAGE);
    expect(isRecoverableFailure(failure)).toBe(true);
  });

  // The type or the DOMException name decides, not the message: 'No active project' in a plain
  // Error stays a fault, and DataCloneError is a DOMException whose name is not in
  // PLATFORM_REFUSALS.
  it.each([
    ['nobody signed in', new NotSignedInError()],
    ['an unreadable row', new RecordFormatError('Project', 'id', 'is missing')],
    ['a type error', new TypeError('x is undefined')],
    ['a range error', new RangeError('Invalid time value')],
    ['a plain error with a known text', new Error('No active project')],
    ['a thrown text', 'Invalid login'],
    ['a browser error of a bad call', new DOMException('could not clone', 'DataCloneError')],
  ])('passes on %s', (_case, error) => {
    expect(isRecoverableFailure(error)).toBe(false);
  });
});
