import { useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GroupIcon from '@mui/icons-material/Group';
import MapIcon from '@mui/icons-material/Map';
import NfcIcon from '@mui/icons-material/Nfc';
import PrintIcon from '@mui/icons-material/Print';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import type { Tag } from '../../models/tag';
import { useIsTopScreen, useNavigator, useStillShown } from '../../platform/navigator';
import {
  canWriteProvider,
  myRoleProvider,
  selectedProjectProvider,
  selectedTagIdProvider,
  shownSyncStatusProvider,
} from '../../providers/app_providers';
import { nfcServiceProvider, tagsProvider } from '../../providers/tag_providers';
import { useContainer, useWatch } from '../../providers/hooks';
import { AsyncView, Centered } from '../../widgets/async_view';
import { DownloadingLine, EmptyOrDownloading } from '../../widgets/project_download';
import { useFailureMessage } from '../../widgets/failure_message';
import { ScanHint } from '../../widgets/scan_hint';
import { useSnackbar, useSnackbarAboveBar } from '../../widgets/snackbar';
import { ExportCsvButton } from '../../widgets/export_csv_button';
import { OfflineLine } from '../../widgets/offline_line';
import { SyncIndicator } from '../../widgets/sync_indicator';
import { TitleBar, TitleBarAction } from '../../widgets/title_bar';
import { useProjectExport } from '../shared/export_sources';
import { findScannedTag, unsentTagIds } from './tag_rules';
import { UNSENT_LABEL } from '../../widgets/sync_texts';
import { TagListBody } from './tag_list_body';
import { distanceText } from '../../display/place_text';
import { useEndOfMembership } from '../shared/use_end_of_membership';

/** The tags of the selected project, and where a tag is found by holding it to the phone. */
export function TagListPage() {
  const container = useContainer();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const showFailure = useFailureMessage();
  // Messages and the update prompt stand above the floating button, never over it.
  const floating = useSnackbarAboveBar();
  const project = useWatch(selectedProjectProvider);
  const tags = useWatch(tagsProvider);
  const syncStatus = useWatch(shownSyncStatusProvider);
  const unsent = unsentTagIds(syncStatus.waitingEntries, syncStatus.failedEntries);
  const canWrite = useWatch(canWriteProvider);
  const role = useWatch(myRoleProvider);
  const nfc = useWatch(nfcServiceProvider);
  useEndOfMembership();
  const projectExport = useProjectExport();
  const isTop = useIsTopScreen();
  const scanning = useRef<AbortController | null>(null);
  // The scan the hint is shown for; an aborted one (the list was covered) shows none.
  const [hintedScan, setHintedScan] = useState<AbortController | null>(null);
  const showMessage = useSnackbar();

  // A scan belongs to this list as the user sees it: once another screen covers it or it is
  // closed, a tag that comes near must not open anything over what the user is doing now.
  useEffect(() => {
    if (isTop) return;
    scanning.current?.abort();
    scanning.current = null;
  }, [isTop]);
  useEffect(() => () => scanning.current?.abort(), []);

  const loadedTags = async (): Promise<Tag[]> => {
    const current = container.read(tagsProvider);
    return current.status === 'data' ? current.data! : container.waitForData(tagsProvider);
  };

  const _handleScan = async () => {
    scanning.current?.abort();
    const scan = new AbortController();
    scanning.current = scan;
    setHintedScan(scan);
    try {
      // Called straight from the tap: Web NFC only starts inside the user's gesture.
      const uid = await nfc.readUid(scan.signal);
      if (scan.signal.aborted) return;
      if (uid === null) {
        if (stillShown()) showMessage('No se pudo leer la etiqueta');
        return;
      }
      // Decided against the list as loaded (or this device's copy of it): while it still loads,
      // every tag would look unknown and lead a writer to register it a second time. A list
      // that failed leaves nothing to decide against, and the failure is what the user sees.
      const tags = await loadedTags();
      if (scan.signal.aborted) return;
      const found = findScannedTag(tags, uid);
      if (found !== null) {
        container.set(selectedTagIdProvider, found.id);
        if (stillShown()) navigator.push('/tag-dashboard');
      } else if (stillShown() && container.read(canWriteProvider)) {
        navigator.push('/tag-create', uid);
      } else if (stillShown()) {
        showMessage('Etiqueta no registrada en este proyecto');
      }
    } catch (error) {
      if (!scan.signal.aborted) showFailure(error);
    } finally {
      if (scanning.current === scan) scanning.current = null;
      if (stillShown()) setHintedScan((shown) => (shown === scan ? null : shown));
    }
  };
  const scan = () => void _handleScan();
  const stopScan = () => {
    scanning.current?.abort();
    scanning.current = null;
    setHintedScan(null);
  };
  // The camera is the scan of every phone; the NFC one only where the browser can read NFC.
  const scanCode = () => navigator.push('/scan-code', { kind: 'find' });
  const waitingForTag = isTop && hintedScan !== null && !hintedScan.signal.aborted;

  const title = project.status === 'data' && project.data ? project.data.name : 'Etiquetas';
  // A reader is told so: the screen offers no way to write, and should say why.
  const isReader = role.status === 'data' && role.data != null && !role.data.canWrite;
  return (
    <>
      <TitleBar
        title={title}
        subtitle={isReader ? 'Lector' : undefined}
        titleBelow
        actions={
          <>
            <SyncIndicator />
            {canWrite && (
              <TitleBarAction
                label="Crear Etiqueta"
                icon={<AddIcon />}
                onClick={() => navigator.push('/tag-create')}
              />
            )}
            {nfc.available && (
              <TitleBarAction label="Escanear NFC" icon={<NfcIcon />} onClick={scan} />
            )}
            <TitleBarAction
              label="Escanear código"
              icon={<QrCodeScannerIcon />}
              onClick={scanCode}
            />
            {canWrite && (
              <TitleBarAction
                label="Imprimir etiquetas"
                icon={<PrintIcon />}
                onClick={() => navigator.push('/labels')}
              />
            )}
            <TitleBarAction
              label="Mapa"
              icon={<MapIcon />}
              onClick={() => navigator.push('/map')}
            />
            <ExportCsvButton read={projectExport} />
            <TitleBarAction
              label="Miembros"
              icon={<GroupIcon />}
              onClick={() => navigator.push('/members')}
            />
          </>
        }
      />
      <OfflineLine values={[tags, project]} />
      {tags.hasData && tags.data!.length > 0 && <DownloadingLine />}
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <AsyncView value={tags}>
          {(list) =>
            list.length === 0 ? (
              <EmptyOrDownloading
                empty={
                  <Centered>
                    <NfcIcon sx={{ fontSize: 64, color: 'scheme.outline', mb: 2 }} />
                    <Typography variant="h6" component="p">
                      Sin etiquetas
                    </Typography>
                    <Typography color="text.secondary">Escanea o crea una etiqueta NFC</Typography>
                    {canWrite && project.status === 'data' && project.data && (
                      <Typography color="text.secondary" sx={{ mt: 2, overflowWrap: 'anywhere' }}>
                        {`Comparte el código ${project.data.code} para invitar a tu equipo`}
                      </Typography>
                    )}
                  </Centered>
                }
              />
            ) : (
              // Room below the last card for the floating button.
              <TagListBody
                tags={list}
                projectId={project.status === 'data' ? (project.data?.id ?? null) : null}
                renderTag={(tag, distance) => (
                  <_TagCard
                    tag={tag}
                    distance={distance}
                    unsent={unsent.has(tag.id)}
                    onOpen={() => {
                      container.set(selectedTagIdProvider, tag.id);
                      navigator.push('/tag-dashboard');
                    }}
                  />
                )}
              />
            )
          }
        </AsyncView>
      </Box>
      {waitingForTag && <ScanHint onStop={stopScan} />}
      {canWrite && !waitingForTag && (
        <Box ref={floating} sx={{ position: 'fixed', right: 16, bottom: 16 }}>
          {nfc.available ? (
            <Fab variant="extended" color="primary" onClick={scan} sx={{ textTransform: 'none' }}>
              <NfcIcon sx={{ mr: 1 }} />
              Escanear NFC
            </Fab>
          ) : (
            <Fab
              variant="extended"
              color="primary"
              onClick={scanCode}
              sx={{ textTransform: 'none' }}
            >
              <QrCodeScannerIcon sx={{ mr: 1 }} />
              Escanear código
            </Fab>
          )}
        </Box>
      )}
    </>
  );
}

/** One tag of the list; tapping it selects the tag and opens its dashboard. */
function _TagCard({
  tag,
  distance,
  unsent,
  onOpen,
}: {
  tag: Tag;
  /** Metres from the phone, while the list is sorted by distance. */
  distance: number | undefined;
  unsent: boolean;
  onOpen: () => void;
}) {
  return (
    <Card>
      <ListItemButton onClick={onOpen}>
        <ListItemAvatar>
          <Avatar sx={{ bgcolor: 'scheme.primaryContainer', color: 'scheme.onPrimaryContainer' }}>
            <NfcIcon />
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={tag.name}
          secondary={
            <>
              {tag.nfcUid !== '' ? `UID: ${tag.nfcUid}` : `Código: ${tag.code ?? ''}`}
              {distance !== undefined && (
                <Box component="span" sx={{ display: 'block' }}>
                  {distanceText(distance)}
                </Box>
              )}
              {unsent && (
                <Chip
                  component="span"
                  size="small"
                  variant="outlined"
                  label={UNSENT_LABEL}
                  // A status mark, not a control: it grows with large text instead of clipping it.
                  sx={{
                    display: 'flex',
                    width: 'fit-content',
                    mt: 0.5,
                    height: 'auto',
                    '& .MuiChip-label': { py: 0.25 },
                  }}
                />
              )}
            </>
          }
          // An identifier has no spaces to break at; long names may have none either.
          sx={{ overflowWrap: 'anywhere' }}
        />
        <ChevronRightIcon color="action" />
      </ListItemButton>
    </Card>
  );
}
