/*
 * Draws the tag page's place card from the place held by selectedTagPlaceProvider, the phone's
 * position and two flags passed in by the parent. The outer component works out once whether there
 * are coordinates, and that one answer decides whether the phone is watched, which body is drawn
 * and whether removal is offered. The writer's two buttons share one runner, which holds the busy
 * flag, reports failures and says when a change is still unsent. Neither button alters the
 * displayed place itself: what is drawn comes from the watched provider.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import type { Tag } from '../../models/tag';
import { distanceMetres } from '../../models/geo_distance';
import { accuracyText, distanceText } from '../../display/place_text';
import { openInMapsLink } from '../../display/map_links';
import { requestPosition, type PositionFix } from '../../platform/geolocation';
import { usePhonePosition } from '../shared/use_phone_position';
import { useStillShown } from '../../platform/navigator';
import { useContainer, useWatch } from '../../providers/hooks';
import { selectedTagPlaceProvider } from '../../providers/place_providers';
import { tagServiceProvider } from '../../providers/tag_providers';
import { useFailureMessage } from '../../widgets/failure_message';
import { useSnackbar } from '../../widgets/snackbar';
import { isUnsent } from '../../models/local_marks';
import { SAVED_ON_PHONE_MESSAGE } from '../../widgets/sync_texts';
import type { TagPlace } from '../../services/place_reads';

/** The build's tile server, whose site the web map link opens. */
const MAP_TILES = (import.meta.env as Record<string, string | undefined>)['VITE_MAP_TILES'];

/**
 * Where the tag is: its place (fixed by hand, or of its newest located record), how far the
 * phone is from it, and "Abrir en mapas"; writers fix it where they stand or remove it. Shown
 * when the project records places or the tag has one: a team that never turned places on sees
 * nothing of them. The phone's position is watched only while this card shows a place.
 */
export function TagPlaceCard({
  tag,
  canWrite,
  recordsPlaces,
}: {
  tag: Tag;
  canWrite: boolean;
  recordsPlaces: boolean;
}) {
  const placeValue = useWatch(selectedTagPlaceProvider);
  // Any status other than 'data' counts as no place, so until one is read the card shows "Sin
  // ubicación" if the project records places, and nothing at all otherwise.
  const place = placeValue.status === 'data' ? (placeValue.data ?? null) : null;
  // Compared with null rather than tested for truth, so that a latitude or longitude of 0 is still
  // a place.
  const located = place !== null && place.latitude !== null && place.longitude !== null;
  const phone = usePhonePosition(located);
  // This return has to stay below the hooks: React needs the same hooks called in the same order
  // on every render.
  if (!located && !recordsPlaces) return null;

  return (
    <Card component="section" aria-labelledby="tag-place-heading">
      <CardContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 1, '&:last-child': { pb: 2 } }}
      >
        <Typography id="tag-place-heading" variant="subtitle1" component="h2">
          Ubicación
        </Typography>
        {located ? (
          <LocatedPlace place={place} phone={phone} />
        ) : (
          <Typography color="text.secondary">Sin ubicación</Typography>
        )}
        {canWrite && <PlaceActions tag={tag} located={located} />}
      </CardContent>
    </Card>
  );
}

/**
 * Drawn only when `located` is true, which is what makes the non-null assertions on both
 * coordinates hold. While `phone` is null the distance is left out; the map link needs only the
 * place.
 */
function LocatedPlace({ place, phone }: { place: TagPlace; phone: PositionFix | null }) {
  const latitude = place.latitude!;
  const longitude = place.longitude!;
  const origin = place.fixed ? 'Fijada a mano' : 'Del último registro con ubicación';
  const accuracy = place.accuracyM === null ? '' : ` · ${accuracyText(place.accuracyM)}`;
  return (
    <>
      <Typography variant="body2" color="text.secondary">{`${origin}${accuracy}`}</Typography>
      {phone !== null && (
        <Typography variant="h6" component="p">
          {distanceText(distanceMetres(phone, { latitude, longitude }))}
        </Typography>
      )}
      <Button
        variant="outlined"
        startIcon={<MapOutlinedIcon />}
        href={openInMapsLink(latitude, longitude, {
          userAgent: navigator.userAgent,
          tiles: MAP_TILES,
        })}
        target="_blank"
        rel="noopener noreferrer"
        sx={{ alignSelf: 'flex-start', textTransform: 'none', minHeight: 48 }}
      >
        Abrir en mapas
      </Button>
    </>
  );
}

/** "Fijar ubicación aquí" and "Quitar ubicación", a writer's. */
function PlaceActions({ tag, located }: { tag: Tag; located: boolean }) {
  const container = useContainer();
  const stillShown = useStillShown();
  const showMessage = useSnackbar();
  const showFailure = useFailureMessage();
  const [busy, setBusy] = useState(false);

  // Runs one change for either button. Busy goes up first and disables both, so a second tap
  // cannot start another change while one is pending. `change` answers the changed tag, or null
  // when nothing was changed. A rejection ends in showFailure and is not thrown again, so the
  // click handlers can drop the promise with `void`.
  const run = async (change: () => Promise<Tag | null>) => {
    setBusy(true);
    try {
      const changed = await change();
      // The user may have left during the await, so the card is checked again before the message
      // is shown.
      if (changed !== null && isUnsent(changed) && stillShown())
        showMessage(SAVED_ON_PHONE_MESSAGE);
    } catch (error) {
      showFailure(error);
    } finally {
      // In `finally`, so the buttons come back after a failure or a denied permission as well as
      // after a success.
      if (stillShown()) setBusy(false);
    }
  };

  const _fixHere = () =>
    run(async () => {
      // Asks for a position of its own: the phone is watched only while the card shows a place, so
      // a first fix could not rely on that value.
      const answer = await requestPosition();
      if (answer.kind !== 'fix') {
        if (stillShown()) {
          showMessage(answer.kind === 'denied' ? 'Permiso de ubicación denegado' : 'Sin ubicación');
        }
        // Null tells `run` that nothing changed, so the tag keeps its place and no saved message
        // follows.
        return null;
      }
      return container.read(tagServiceProvider).fixPlace(tag, answer.fix);
    });

  const _remove = () => run(() => container.read(tagServiceProvider).removePlace(tag));

  return (
    <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
      <Button disabled={busy} onClick={() => void _fixHere()} sx={{ textTransform: 'none' }}>
        {busy ? 'Buscando ubicación…' : 'Fijar ubicación aquí'}
      </Button>
      {located && (
        <Button
          color="error"
          disabled={busy}
          onClick={() => void _remove()}
          sx={{ textTransform: 'none' }}
        >
          Quitar ubicación
        </Button>
      )}
    </Stack>
  );
}
