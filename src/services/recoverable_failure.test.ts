/*
 * Feeds isRecoverableFailure two tables of ready-made errors, one that must give true and one that
 * must give false. The errors are built in place, so neither a backend nor a store takes part.
 */
import {
  AuthApiError,
  AuthError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
} from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { BrowserSqliteError } from '../database/browser_connection';
import { RecordFormatError } from '../models/json';
import { BackendError, JoinRefusedError, NotSignedInError } from './backend_errors';
import { isRecoverableFailure } from './recoverable_failure';

describe('which failures a screen shows', () => {
  // The auth rows pass the base AuthError and three of its subclasses.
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
    [
      'a full local store',
      new BrowserSqliteError({
        name: 'SQLite3Error',
        message: 'database or disk is full',
        resultCode: 13,
      }),
    ],
  ])('shows %s', (_case, error) => {
    expect(isRecoverableFailure(error)).toBe(true);
  });

  // The plain Error carries the same text as the refused join above, so a check that went by
  // message instead of class would fail here. The last row is a bare string, since JavaScript can
  // throw any value.
  it.each([
    ['nobody signed in', new NotSignedInError()],
    ['an unreadable row', new RecordFormatError('Project', 'id', 'is missing')],
    ['a type error', new TypeError('x is undefined')],
    ['a plain error with a known text', new Error('Project code not found')],
    ['a thrown text', 'Invalid login'],
  ])('passes on %s', (_case, error) => {
    expect(isRecoverableFailure(error)).toBe(false);
  });
});
