import { useNavigator, useStillShown } from '../../platform/navigator';
import type { ScannedCode } from '../../platform/barcode_camera';
import { tagIdOfLink } from '../../core/tag_link';
import { useContainer } from '../../providers/hooks';
import { isRecoverableFailure } from '../../core/recoverable_failure';
import { describeError } from '../../providers/async_value';
import { useSnackbar } from '../../widgets/snackbar';
import { CameraView } from './camera_view';
import { selectLinkedTag } from './open_tag_link';
import { useCodeOutcome } from './use_code_outcome';

/** What the scan is for: finding a tag of the project, or giving the selected tag its code. */
export type CodeScanPurpose = { readonly kind: 'find' } | { readonly kind: 'link' };

/**
 * The camera, opened from the tag list (find a tag by its code) or from a tag's dashboard (give
 * it a code). The screen replaces itself with where the code leads, or goes back with the
 * reason when it leads nowhere.
 */
export function CodeScanPage({ purpose }: { purpose: CodeScanPurpose }) {
  const navigator = useNavigator();
  const container = useContainer();
  const stillShown = useStillShown();
  const showMessage = useSnackbar();
  const outcome = useCodeOutcome();

  const leaveWith = (message: string) => {
    if (!stillShown()) return;
    navigator.pop();
    showMessage(message);
  };

  const handleCode = async (code: ScannedCode) => {
    // A label of this app names its tag: it opens wherever the tag is, as the link does.
    const linkedTagId = purpose.kind === 'find' ? tagIdOfLink(code.text, location.origin) : null;
    if (linkedTagId !== null) {
      const refusal = await selectLinkedTag(container, linkedTagId);
      if (refusal !== null) leaveWith(refusal);
      else if (stillShown()) navigator.replace('/tag-dashboard');
      return;
    }
    const next = await outcome(purpose, code);
    if (!stillShown()) return;
    if (next.kind === 'route') navigator.replace(next.name, next.argument);
    else leaveWith(next.message);
  };

  // The camera's own refusals are told as they are ("Permiso de cámara denegado"); anything
  // else that stops the scan as a failure. The list underneath shows the message.
  const leaveWithFailure = (error: unknown, camera: boolean) => {
    if (!isRecoverableFailure(error)) throw error;
    leaveWith(camera ? describeError(error) : `Error: ${describeError(error)}`);
  };

  return (
    <CameraView
      onCode={(code) => void handleCode(code).catch((error) => leaveWithFailure(error, false))}
      onFailure={(error) => leaveWithFailure(error, true)}
      onCancel={() => navigator.back()}
    />
  );
}
