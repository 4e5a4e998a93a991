/*
 * Pins the line between push failures that say the backend was out of reach and failures that
 * belong to the entry itself. One table hands `isUnreachableFailure` a failure per row together
 * with the answer expected, and a second case fixes the text that `failureText` makes.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from '../models/json';
import { BackendError } from './backend_errors';
import { failureText, isUnreachableFailure } from './backend_reach';

/**
 * The failures built here share message and code, so only the status can make their answers
 * differ: 502 gives true, 500 gives false.
 */
const refused = (status: number) => new BackendError('refused', { status, code: 'X' });

describe('which push failures count against an entry', () => {
  // Three rows are a plain TypeError, so the class cannot decide: only a message containing one of
  // fetch's known texts counts as unreachable.
  it.each([
    ['no response (status 0)', new BackendError('TypeError: fetch failed', { status: 0 }), true],
    ['an expired or refused session (401)', refused(401), true],
    ['a request time-out (408)', refused(408), true],
    ['throttling (429)', refused(429), true],
    ['a bad gateway (502)', refused(502), true],
    ['a server that is down (503)', refused(503), true],
    ['a gateway time-out (504)', refused(504), true],
    ['a raw fetch rejection in Node', new TypeError('fetch failed'), true],
    ['a raw fetch rejection in Chromium', new TypeError('Failed to fetch'), true],
    ['a bad request (400)', refused(400), false],
    ['an access rule (403)', refused(403), false],
    ['a missing table or row (404)', refused(404), false],
    ['a constraint (409)', refused(409), false],
    ['a server error about the entry (500)', refused(500), false],
    ['a data text that is not JSON', new SyntaxError('Unexpected token'), false],
    ['a record of the wrong shape', new RecordFormatError('Tag', 'id', 'must be a text'), false],
    ['another TypeError of our own', new TypeError('"values" must be a list'), false],
    ['a local store error', new Error('SQLITE_BUSY: database is locked'), false],
  ])('%s: unreachable = %s', (_name, failure, unreachable) => {
    expect(isUnreachableFailure(failure)).toBe(unreachable);
  });

  // A value that is no Error has no name to put in front, so it becomes its plain string.
  it('keeps the failure name and message as its text', () => {
    expect(failureText(refused(403))).toBe('BackendError: refused');
    expect(failureText('plain')).toBe('plain');
  });
});
