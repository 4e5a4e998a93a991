/*
 * Shows the identifiers a tag has and lets a writer add a missing one. The NFC path runs entirely
 * here, from reading through a duplicate check to saving and refreshing the tag list, while the
 * code path only opens the scanning screen with the kind 'link'.
 */
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { DuplicateTagError } from '../../core/backend_errors';
import type { Tag } from '../../models/tag';
import { useNavigator, useStillShown } from '../../platform/navigator';
import { useContainer, useWatch } from '../../providers/hooks';
import {
  nfcServiceProvider,
  tagServiceProvider,
  tagsProvider,
} from '../../providers/tag_providers';
import { useBusyAction } from '../../widgets/failure_message';
import { useSnackbar } from '../../widgets/snackbar';
import { duplicateTagMessage } from './tag_rules';

export const NFC_LINKED_MESSAGE = 'NFC vinculado';

/**
 * What finds the tag: its NFC identifier and its code, each when it has one. A writer gives it
 * the one it lacks by scanning: "Vincular NFC" (on a phone that reads NFC) or "Vincular código".
 */
export function TagIdentifiers({ tag, canWrite }: { tag: Tag; canWrite: boolean }) {
  const container = useContainer();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const showMessage = useSnackbar();
  const nfc = useWatch(nfcServiceProvider);
  // Its busy flag disables the NFC button, so a second tap cannot start another read during the
  // first.
  const linking = useBusyAction();

  // The read must stay the first awaited step; waiting for the tag list before it could lose the
  // tap's gesture. Its signal aborts after 60,000 ms, one minute.
  const linkNfc = () =>
    linking.run(async () => {
      // Started straight from the tap: Web NFC only starts inside the user's gesture.
      const uid = await nfc.readUid(AbortSignal.timeout(60_000));
      // Nothing was read, so it stops before any lookup or save.
      if (uid === null) {
        if (stillShown()) showMessage('No se pudo leer la etiqueta');
        return;
      }
      // The tag itself is left out, so it cannot be reported as its own duplicate.
      const others = (await container.waitForData(tagsProvider)).filter((t) => t.id !== tag.id);
      // Null means no objection; any other result is the text to show.
      const refusal = duplicateTagMessage(others, uid);
      if (refusal !== null) {
        if (stillShown()) showMessage(refusal);
        return;
      }
      try {
        // The service can still report a duplicate after the check above has passed, hence the
        // separate catch.
        await container.read(tagServiceProvider).linkIdentifier(tag, { nfcUid: uid });
      } catch (error) {
        // Only duplicates are answered here; other errors go on to linking.run.
        if (!(error instanceof DuplicateTagError)) throw error;
        if (stillShown()) showMessage(error.message);
        return;
      }
      // Runs even if the user has left, because other screens use the list too; only the message
      // depends on being shown.
      container.invalidate(tagsProvider);
      if (stillShown()) showMessage(NFC_LINKED_MESSAGE);
    });

  // A writer whose phone lacks NFC, with a tag missing both identifiers, gets only the code
  // button.
  const canLinkNfc = canWrite && tag.nfcUid === '' && nfc.available;
  const canLinkCode = canWrite && tag.code === null;
  return (
    <>
      {tag.nfcUid !== '' && (
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {`UID: ${tag.nfcUid}`}
        </Typography>
      )}
      {tag.code !== null && (
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {`Código: ${tag.code}`}
        </Typography>
      )}
      {(canLinkNfc || canLinkCode) && (
        <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', justifyContent: 'center' }}>
          {canLinkNfc && (
            <Button disabled={linking.busy} onClick={() => void linkNfc()}>
              Vincular NFC
            </Button>
          )}
          {canLinkCode && (
            <Button onClick={() => navigator.push('/scan-code', { kind: 'link' })}>
              Vincular código
            </Button>
          )}
        </Stack>
      )}
    </>
  );
}
