/*
 * Checks the parts of scanning that need no camera: that the installed wasm has the hash the
 * polyfill expects, which code is taken from a detection, and which message a browser's refusal
 * becomes. No stream is opened and no decoder started.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { describe, expect, it } from 'vitest';
import {
  cameraRefusal,
  CAMERA_DENIED_MESSAGE,
  firstCode,
  NO_CAMERA_MESSAGE,
} from './barcode_camera';

describe('the code decoder', () => {
  // The app serves the wasm itself; one of another build would fail to instantiate on phones.
  it('bundles the wasm build that the polyfill was made for', () => {
    const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const digest = createHash('sha256').update(readFileSync(file)).digest('hex');
    expect(digest).toBe(ZXING_WASM_SHA256);
  });

  it('takes the first code of a known format that holds text', () => {
    // The first candidate has a format outside CODE_FORMATS and the second has no text, so the
    // third is taken.
    expect(
      firstCode([
        { rawValue: 'x', format: 'pdf417' },
        { rawValue: '', format: 'qr_code' },
        { rawValue: '4006381333931', format: 'ean_13' },
      ]),
    ).toEqual({ text: '4006381333931', format: 'ean_13' });
    expect(firstCode([])).toBeNull();
  });
});

describe('camera refusals', () => {
  it.each([
    ['NotAllowedError', CAMERA_DENIED_MESSAGE],
    ['SecurityError', CAMERA_DENIED_MESSAGE],
    ['NotFoundError', NO_CAMERA_MESSAGE],
    ['OverconstrainedError', NO_CAMERA_MESSAGE],
  ])('tells %s as "%s"', (name, message) => {
    // Only the error's name chooses the message; the browser's own text must not reach the user in
    // these cases.
    expect(cameraRefusal(new DOMException('browser text', name)).message).toBe(message);
  });
});
