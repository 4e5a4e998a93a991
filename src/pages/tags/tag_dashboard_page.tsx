/*
 * Draws the screen of the selected tag and starts the actions offered on it. TagDashboardPage
 * watches the tag, the role, the project and the definitions, reduces them to plain values and
 * passes these to DashboardContent once a tag is loaded. Taps travel back up: cards open other
 * screens through the page's navigator, and renaming or deleting sends a request to the text
 * dialog that the page draws. The tag service is called from inside that request, so nothing is
 * renamed or deleted by the first tap alone.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Avatar from '@mui/material/Avatar';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import EditNoteIcon from '@mui/icons-material/EditNote';
import HistoryIcon from '@mui/icons-material/History';
import NfcIcon from '@mui/icons-material/Nfc';
import SettingsIcon from '@mui/icons-material/Settings';
import type { Tag } from '../../models/tag';
import type { ValueDefinition } from '../../models/value_definition';
import { dataOr } from '../../providers/async_value';
import { LatestRecordCard } from './latest_record_card';
import { useNavigator } from '../../platform/navigator';
import {
  canWriteProvider,
  myRoleProvider,
  selectedProjectProvider,
} from '../../providers/app_providers';
import { contentsText, deletionText } from '../../display/number_text';
import { useSnackbar } from '../../widgets/snackbar';
import { useStillShown } from '../../platform/navigator';
import {
  selectedTagProvider,
  tagServiceProvider,
  tagsProvider,
  valueDefinitionsProvider,
} from '../../providers/tag_providers';
import { useContainer, useWatch } from '../../providers/hooks';
import { useFailureMessage } from '../../widgets/failure_message';
import { useTextInputDialog, type TextInputRequest } from '../../widgets/text_input_dialog';
import { deleteByNameRequest, renameRequest } from '../../widgets/name_requests';
import { AsyncView, Centered } from '../../widgets/async_view';
import { OfflineLine } from '../../widgets/offline_line';
import { SyncIndicator } from '../../widgets/sync_indicator';
import { TitleBar, TitleBarAction } from '../../widgets/title_bar';
import { TagIdentifiers } from './tag_identifiers';
import { TagPlaceCard } from './tag_place_card';

/** The selected tag's home: the tag and its actions; configuring and recording need writing. */
export function TagDashboardPage() {
  const navigator = useNavigator();
  const tag = useWatch(selectedTagProvider);
  const canWrite = useWatch(canWriteProvider);
  const project = useWatch(selectedProjectProvider);
  const myRole = useWatch(myRoleProvider);
  // Null while the role loads, when it failed and when there is none, so all three cases end in
  // the same answer below: not the creator.
  const me = myRole.status === 'data' ? (myRole.data?.userId ?? null) : null;
  // The null check comes first so that an unknown user never counts as the creator, whatever
  // createdBy holds. Until both role and project are loaded this is false, and the delete button
  // simply appears later.
  const isCreator = me !== null && project.status === 'data' && project.data?.createdBy === me;
  // Serves the title only, which falls back to a general text while the tag loads, fails or is not
  // found; the body handles those states through AsyncView.
  const knownTag = tag.status === 'data' ? tag.data : null;
  // Read while the dashboard is open, not first on the record-change screen: the read leaves
  // the device's copy of the definitions, so a change can still be recorded if the network goes
  // in between.
  const definitions = useWatch(valueDefinitionsProvider);
  // Watched for the offline line alone; the tag drawn here comes from selectedTagProvider.
  const tags = useWatch(tagsProvider);
  // The dialog is drawn beside the AsyncView, not within DashboardContent, so it does not depend
  // on the content staying mounted while someone types.
  const [askText, textDialog] = useTextInputDialog();

  return (
    <>
      <TitleBar
        title={knownTag?.name ?? 'Panel de Etiqueta'}
        actions={
          <>
            <SyncIndicator />
            {canWrite && (
              <TitleBarAction
                label="Configurar valores"
                icon={<SettingsIcon />}
                onClick={() => navigator.push('/tag-config')}
              />
            )}
          </>
        }
      />
      <OfflineLine values={[tags, definitions]} />
      <AsyncView value={tag}>
        {(found) =>
          found === null ? (
            <Centered>
              <Typography>Error: etiqueta no encontrada</Typography>
            </Centered>
          ) : (
            <DashboardContent
              tag={found}
              definitions={dataOr(definitions, []).filter((d) => d.tagId === found.id)}
              canWrite={canWrite}
              isCreator={isCreator}
              recordsPlaces={project.data?.recordLocation === true}
              open={(name) => navigator.push(name)}
              askText={askText}
            />
          )
        }
      </AsyncView>
      {textDialog}
    </>
  );
}

/**
 * Works on a loaded tag, so it has no loading state of its own. The two permissions are
 * independent: a creator who cannot write sees the delete button but not the rename one.
 */
function DashboardContent({
  tag,
  definitions,
  canWrite,
  isCreator,
  recordsPlaces,
  open,
  askText,
}: {
  tag: Tag;
  /** The tag's definitions as last delivered; none while they first load. */
  definitions: readonly ValueDefinition[];
  canWrite: boolean;
  /** The project's creator, the only one who may delete the tag. */
  isCreator: boolean;
  /** Whether the project stores places with its records. */
  recordsPlaces: boolean;
  /** Opens a screen of the tag by route name. */
  open: (routeName: string) => void;
  /**
   * Returns nothing: what the user enters comes back only through the callbacks inside the
   * request.
   */
  askText: (request: TextInputRequest) => void;
}) {
  const container = useContainer();
  const navigator = useNavigator();
  // A function, not a value, because it has to be asked again after each await: the user may have
  // left in the meantime.
  const stillShown = useStillShown();
  const showMessage = useSnackbar();
  const showFailure = useFailureMessage();
  // Read at each call instead of watched: an action takes the service current at that moment, and
  // a change of service does not redraw this component.
  const tagService = () => container.read(tagServiceProvider);
  // Deletes in two stages: the records are counted first, then the dialog opens with that number,
  // and only its callback deletes.
  const remove = async () => {
    // Declared outside the try so that the catch covers the count alone; failures after that
    // belong to the request's onFailure.
    let records;
    try {
      records = await tagService().countTagRecords(tag.id);
    } catch (error) {
      // Without a count the dialog does not open, since its message could not say how much would
      // be lost.
      showFailure(error);
      return;
    }
    // Counting can outlast the visit; without this check the dialog would be requested for a
    // screen the user has already left.
    if (!stillShown()) return;
    // The count goes in as one row of number, singular and plural: 3 records pass as [[3,
    // 'registro', 'registros']].
    askText(
      deleteByNameRequest({
        title: 'Eliminar etiqueta',
        message:
          `${deletionText(tag.name, contentsText([[records, 'registro', 'registros']]))}. ` +
          'Escribe el nombre de la etiqueta para confirmar.',
        label: 'Nombre de la etiqueta',
        name: tag.name,
        onFailure: showFailure,
        // Leaving and the success message come after the awaited delete, so a rejected one skips
        // both and the user stays on the tag.
        remove: async () => {
          await tagService().deleteTag(tag);
          // pop closes a screen of the navigator, so calling it after the user has left could
          // close a different one.
          if (!stillShown()) return;
          navigator.pop();
          showMessage('Etiqueta eliminada');
        },
      }),
    );
  };
  // Opens the dialog at once, as there is nothing to count. No new name is stored here: the
  // heading follows the tag prop, which comes from the page's watch.
  const rename = () =>
    askText(
      renameRequest({
        title: 'Renombrar etiqueta',
        label: 'Nombre de la etiqueta',
        name: tag.name,
        onFailure: showFailure,
        rename: async (text) => {
          await tagService().renameTag(tag, text);
        },
      }),
    );
  // Only writers get the card for recording a change; history and comparison stay open to readers
  // too.
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Card>
        <CardContent
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
        >
          <NfcIcon color="primary" sx={{ fontSize: 64 }} />
          <Typography variant="h5" component="h2" sx={{ textAlign: 'center' }}>
            {tag.name}
          </Typography>
          <TagIdentifiers tag={tag} canWrite={canWrite} />
          {(canWrite || isCreator) && (
            <Stack direction="row" spacing={1}>
              {canWrite && <Button onClick={rename}>Renombrar</Button>}
              {isCreator && (
                <Button color="error" onClick={() => void remove()}>
                  Eliminar etiqueta
                </Button>
              )}
            </Stack>
          )}
        </CardContent>
      </Card>
      <LatestRecordCard tag={tag} definitions={definitions} />
      <TagPlaceCard tag={tag} canWrite={canWrite} recordsPlaces={recordsPlaces} />
      {canWrite && (
        <_ActionCard
          icon={<EditNoteIcon />}
          title="Registrar Cambio"
          subtitle="Agrega una nueva entrada con los valores actuales"
          onTap={() => open('/record-change')}
        />
      )}
      <_ActionCard
        icon={<HistoryIcon />}
        title="Ver Historial"
        subtitle="Ve todos los cambios registrados y gráficos"
        onTap={() => open('/history')}
      />
      <_ActionCard
        icon={<CompareArrowsIcon />}
        title="Comparar Etiquetas"
        subtitle="Compara valores entre etiquetas del proyecto"
        onTap={() => open('/compare')}
      />
    </Stack>
  );
}

/**
 * Has no permission logic: whoever places the card decides whether it appears.
 */
function _ActionCard(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <Card>
      <ListItemButton onClick={props.onTap} sx={{ py: 1.5 }}>
        <ListItemAvatar>
          <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
            {props.icon}
          </Avatar>
        </ListItemAvatar>
        <ListItemText primary={props.title} secondary={props.subtitle} />
        <ChevronRightIcon color="action" />
      </ListItemButton>
    </Card>
  );
}
