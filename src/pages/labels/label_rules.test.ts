import { describe, expect, it } from 'vitest';
import { labelWidthMm, shortTagId } from './label_rules';

describe('label layout', () => {
  it('fits three labels across either sheet inside the margins', () => {
    expect(labelWidthMm('a4') * 3).toBeLessThanOrEqual(190);
    expect(labelWidthMm('letter') * 3).toBeLessThanOrEqual(195.9);
  });

  it.each([
    ['3f2a9c1b-0000-4000-8000-000000000000', '3F2A9C1B'],
    // An id made elsewhere without the usual hyphen still gives eight characters.
    ['3f2a-9c1b-0000', '3F2A9C1B'],
  ])('prints %s as %s', (id, short) => {
    expect(shortTagId(id)).toBe(short);
  });
});
