import { useState } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../../platform/navigator';
import { selectedProjectIdProvider, selectedTagIdProvider } from '../../providers/app_providers';
import { tagServiceProvider, tagsProvider } from '../../providers/tag_providers';
import { describeError } from '../../providers/async_value';
import { useContainer } from '../../providers/hooks';
import { DuplicateTagError, NoActiveProjectError } from '../../core/backend_errors';
import { BusyButton } from '../../widgets/busy_button';
import { useDiscardChanges } from '../../widgets/discard_changes';
import { useFailureMessage } from '../../widgets/failure_message';
import { useSnackbar } from '../../widgets/snackbar';
import { useFieldErrors, useSubmitAction } from '../../widgets/submit_action';
import { TitleBar } from '../../widgets/title_bar';
import { TagCreation } from './tag_creation';
import { isUnsent } from '../../models/local_marks';
import { LIMITS, tooLongMessage } from '../../core/text_limits';
import { SAVED_ON_PHONE_MESSAGE } from '../../widgets/sync_texts';
import {
  duplicateCodeMessage,
  duplicateTagMessage,
  normalizeNfcUid,
  startingTagName,
} from './tag_rules';
import type { ScannedCode } from '../../platform/barcode_camera';
import { useValueForms } from './use_value_forms';
import { ValueDefForm, sameFormContent } from './value_def_form';
import type { ValueCardTexts } from './value_form_card';
import { ValueFormList } from './value_form_list';

export interface TagCreatePageProps {
  /** The scanned identifier the route was opened with; null when it is typed on the screen. */
  nfcUid: string | null;
  /** The code the camera read, for a tag found by its code; null otherwise. */
  scannedCode?: ScannedCode | null;
}

/**
 * Registers a tag in the selected project: first its identifier and name, then the values it
 * records. Creating it replaces this screen with the new tag's dashboard.
 */
export function TagCreatePage({ nfcUid, scannedCode = null }: TagCreatePageProps) {
  const container = useContainer();
  const navigator = useNavigator();
  const showFailure = useFailureMessage();
  const showMessage = useSnackbar();
  const submit = useSubmitAction();
  const fields = useFieldErrors<'uid' | 'name'>();
  // What was read, NFC or code: the screen then asks for no identifier.
  const scanned = nfcUid ?? scannedCode?.text ?? null;
  const [startingName] = useState(() => (scanned === null ? '' : startingTagName(scanned)));
  const [name, setName] = useState(startingName);
  const [typedUid, setTypedUid] = useState('');
  const values = useValueForms(() => [ValueDefForm.create()]);
  const [valueStep, setValueStep] = useState(false);
  const [blankForms] = useState(() => values.forms);
  const discardDialog = useDiscardChanges(
    name !== startingName || typedUid.trim() !== '' || !sameFormContent(values.forms, blankForms),
    // Back from the values returns to the identifier and name, all input kept.
    valueStep ? () => setValueStep(false) : null,
  );

  const [creation] = useState(() => new TagCreation(container.read(tagServiceProvider)));

  /**
   * The NFC identifier to store: a scanned one as read, a typed one the way a scan gives it, and
   * none ("") for a tag registered by its code, which is kept apart from NFC identifiers.
   */
  const identifier = () => (scannedCode !== null ? '' : (nfcUid ?? normalizeNfcUid(typedUid)));

  /**
   * Refuses an identifier that a tag of the project already holds, as far as this device knows
   * the list (the backend checks again). A list that cannot be read refuses nothing here.
   */
  const refuseKnownIdentifier = async (): Promise<boolean> => {
    if (creation.tag !== null) return false;
    const known = await container.waitForData(tagsProvider).catch(() => []);
    const message =
      scannedCode !== null
        ? duplicateCodeMessage(known, scannedCode.text)
        : duplicateTagMessage(known, identifier());
    if (message === null || !submit.stillShown()) return message !== null;
    showRefusal(message);
    return true;
  };

  const showRefusal = (message: string) => {
    if (scanned === null) fields.check({ uid: message, name: null });
    else showMessage(message);
  };

  const _save = async () => {
    if (submit.busy) return;
    const fieldsPass = fields.check({
      uid:
        scanned !== null
          ? null
          : typedUid.trim() === ''
            ? 'Ingresa un identificador único'
            : tooLongMessage(typedUid.trim(), LIMITS.nfcUid),
      name:
        name.trim() === ''
          ? 'Ingresa el nombre de la etiqueta'
          : tooLongMessage(name.trim(), LIMITS.name),
    });
    const valuesPass = !valueStep || values.validate();
    if (!fieldsPass || !valuesPass) return;
    if (!valueStep) {
      if (!(await refuseKnownIdentifier())) setValueStep(true);
      return;
    }
    await submit.run(async () => {
      try {
        if (await refuseKnownIdentifier()) return;
        const projectId = container.read(selectedProjectIdProvider);
        if (projectId === null) throw new NoActiveProjectError();
        const code =
          scannedCode === null ? null : { code: scannedCode.text, kind: scannedCode.format };
        const tag = await creation.save(name.trim(), identifier(), projectId, values.forms, code);
        container.set(selectedTagIdProvider, tag.id);
        if (submit.stillShown()) {
          if (isUnsent(tag)) showMessage(SAVED_ON_PHONE_MESSAGE);
          navigator.replace('/tag-dashboard');
        }
      } catch (error) {
        if (error instanceof DuplicateTagError) {
          if (submit.stillShown()) showRefusal(error.message);
          return;
        }
        // What reaches here is the local store or the missing project: the service falls back
        // on every other backend failure. This screen has no banner, so they go to a snack bar.
        showFailure(error);
      }
    }, describeError);
  };

  return (
    <>
      <TitleBar title={valueStep ? 'Configurar Valores' : 'Crear Etiqueta'} />
      {discardDialog}
      <Box component="main" sx={{ flex: 1 }}>
        <Box
          component="form"
          noValidate
          sx={{ p: 2, width: '100%', maxWidth: 640, mx: 'auto' }}
          onSubmit={(event) => {
            event.preventDefault();
            void _save();
          }}
        >
          <Stack spacing={2}>
            {scannedCode !== null ? (
              <Typography
                sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}
              >{`Código: ${scannedCode.text}`}</Typography>
            ) : nfcUid !== null ? (
              <Typography
                sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}
              >{`NFC UID: ${nfcUid}`}</Typography>
            ) : (
              <TextField
                label="Identificador de la etiqueta"
                value={typedUid}
                onChange={(event) => setTypedUid(event.target.value)}
                {...fields.fieldProps('uid')}
              />
            )}
            <TextField
              label="Nombre de la etiqueta"
              value={name}
              onChange={(event) => setName(event.target.value)}
              {...fields.fieldProps('name')}
            />
            {valueStep && (
              <ValueFormList
                title="Agregar Valor (1-50)"
                values={values}
                texts={_CREATION_CARD_TEXTS}
              />
            )}
            <BusyButton busy={submit.busy}>
              {valueStep ? 'Crear Etiqueta' : 'Siguiente: Configurar Valores'}
            </BusyButton>
          </Stack>
        </Box>
      </Box>
    </>
  );
}

/** The creation screen's cards carry example hints. */
const _CREATION_CARD_TEXTS: ValueCardTexts = {
  nameHint: 'Ej: Temperatura',
  optionsHint: 'opcion1, opcion2, opcion3',
  unitLabel: 'Unidad (opcional)',
  unitHint: 'Ej: °C, kg, %',
};
