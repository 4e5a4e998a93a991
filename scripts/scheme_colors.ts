import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { SCHEME_ROLES, SEED_COLOR, type SchemeColors } from '../src/app_scheme';

/** The tonal-spot scheme of the seed, light or dark, as CSS colours (Material 3's algorithm). */
export function buildSchemeColors(seed: number = SEED_COLOR, dark = false): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  return Object.fromEntries(
    SCHEME_ROLES.map((role) => [role, hexFromArgb(scheme[role])]),
  ) as SchemeColors;
}
