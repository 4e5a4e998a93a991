import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { SCHEME_ROLES, SEED_COLOR, type SchemeColors } from '../src/app_scheme';

/** The light tonal-spot scheme of the seed, as CSS colours (Material 3's own algorithm). */
export function buildSchemeColors(seed: number = SEED_COLOR): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  return Object.fromEntries(
    SCHEME_ROLES.map((role) => [role, hexFromArgb(scheme[role])]),
  ) as SchemeColors;
}
