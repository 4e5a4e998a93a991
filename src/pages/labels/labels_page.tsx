/*
 * Lets the user pick a paper and tags, shows the labels on the screen and prints that same sheet
 * through the browser. The editor keeps the paper and the ids left out; the chosen tags are worked
 * out from these at each draw and feed both the sheet and the count on the button. The title bar
 * and the controls are hidden by print styles, so one page is preview and output together. Each
 * label makes its own QR image asynchronously and keeps the room for it until it is ready.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import GlobalStyles from '@mui/material/GlobalStyles';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import PrintIcon from '@mui/icons-material/Print';
import QRCode from 'qrcode';
import { tagLink } from '../../core/tag_link';
import type { Tag } from '../../models/tag';
import { tagsProvider } from '../../providers/tag_providers';
import { useWatch } from '../../providers/hooks';
import { AsyncView, Centered } from '../../widgets/async_view';
import { SelectField } from '../../widgets/select_field';
import { TitleBar } from '../../widgets/title_bar';
import {
  labelWidthMm,
  PAGE_MARGIN_MM,
  PAPER_SIZES,
  shortTagId,
  type PaperSize,
} from './label_rules';

/**
 * A print-ready sheet of labels for the project's tags, all of them or the ones chosen: each
 * with a QR code of the tag's address, its name and its short identifier. Printing goes through
 * the browser's dialog, which also saves a PDF.
 */
export function LabelsPage() {
  const tags = useWatch(tagsProvider);
  // The editor is mounted only for a list with tags, so its paper and exclusions start afresh if
  // the list empties and fills again.
  return (
    <>
      <Box sx={{ displayPrint: 'none' }}>
        <TitleBar title="Imprimir etiquetas" />
      </Box>
      <Box component="main" sx={{ flex: 1 }}>
        <AsyncView value={tags}>
          {(list) =>
            list.length === 0 ? (
              <Centered>
                <Typography>Sin etiquetas</Typography>
              </Centered>
            ) : (
              <LabelSheetEditor tags={list} />
            )
          }
        </AsyncView>
      </Box>
    </>
  );
}

function LabelSheetEditor({ tags }: { tags: readonly Tag[] }) {
  const [paper, setPaper] = useState<PaperSize>('a4');
  // Every tag at first: printing the whole project is the common case.
  const [excluded, setExcluded] = useState<ReadonlySet<string>>(new Set());
  // Keeping the ids left out, not the ones chosen, means a tag that arrives while the page is open
  // is printed unless someone unticks it. The filter keeps the order of the tags.
  const chosen = tags.filter((tag) => !excluded.has(tag.id));
  const toggle = (id: string) =>
    setExcluded((current) => {
      // A copy, because React compares state by reference: changing the current set in place would
      // hand back the same object and skip the redraw.
      const next = new Set(current);
      // Set.delete answers whether the id was there, so one line toggles both ways: with {a} left
      // out, toggling a gives {} and toggling b gives {a, b}.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  // Drives the three states of the upper checkbox. With five tags and two left out it is
  // indeterminate, and a tap clears the set, which chooses all; only when nothing is left out does
  // a tap exclude every tag.
  const allChosen = excluded.size === 0;
  return (
    <>
      <GlobalStyles
        styles={{
          '@page': { size: PAPER_SIZES[paper].cssSize, margin: `${PAGE_MARGIN_MM}mm` },
          '@media print': { body: { background: '#fff' } },
        }}
      />
      <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto', displayPrint: 'none' }}>
        <SelectField
          label="Papel"
          value={paper}
          onChange={(event) => setPaper(event.target.value as PaperSize)}
        >
          {(Object.keys(PAPER_SIZES) as PaperSize[]).map((size) => (
            <MenuItem key={size} value={size}>
              {PAPER_SIZES[size].label}
            </MenuItem>
          ))}
        </SelectField>
        <FormControlLabel
          label="Todas las etiquetas"
          control={
            <Checkbox
              checked={allChosen}
              indeterminate={!allChosen && chosen.length > 0}
              onChange={() => setExcluded(allChosen ? new Set(tags.map((t) => t.id)) : new Set())}
            />
          }
        />
        <Box component="fieldset" sx={{ border: 0, m: 0, p: 0 }}>
          <Box component="legend" sx={{ typography: 'subtitle2', mb: 1 }}>
            Etiquetas a imprimir
          </Box>
          {tags.map((tag) => (
            <FormControlLabel
              key={tag.id}
              sx={{ display: 'flex', overflowWrap: 'anywhere' }}
              label={tag.name}
              control={<Checkbox checked={!excluded.has(tag.id)} onChange={() => toggle(tag.id)} />}
            />
          ))}
        </Box>
        <Button
          variant="contained"
          startIcon={<PrintIcon />}
          disabled={chosen.length === 0}
          onClick={() => window.print()}
          sx={{ minHeight: 48, textTransform: 'none' }}
        >
          {`Imprimir ${chosen.length === 1 ? '1 etiqueta' : `${chosen.length} etiquetas`}`}
        </Button>
      </Stack>
      <LabelSheet tags={chosen} paper={paper} />
    </>
  );
}

/** The labels as they print, three across; a label is never split over two pages. */
function LabelSheet({ tags, paper }: { tags: readonly Tag[]; paper: PaperSize }) {
  // For A4 this is (210 - 20) / 3 = 63.33, rounded down to 63.3 mm, so three take 189.9 of the 190
  // mm available. The print style drops the padding because the page margin is already counted;
  // padding on top would push the third column out.
  const width = labelWidthMm(paper);
  return (
    <Box
      component="section"
      aria-label="Hoja de etiquetas"
      sx={{
        display: 'grid',
        // On the screen as many across as fit; on paper three, each a third of the sheet.
        gridTemplateColumns: 'repeat(auto-fill, minmax(220px, 1fr))',
        p: 2,
        bgcolor: '#fff',
        color: '#000',
        '@media print': { gridTemplateColumns: `repeat(3, ${width}mm)`, p: 0 },
      }}
    >
      {tags.map((tag) => (
        <TagLabel key={tag.id} tag={tag} />
      ))}
    </Box>
  );
}

function TagLabel({ tag }: { tag: Tag }) {
  // The address is built with the origin the page is open on, so labels should be printed from the
  // host that their codes are to open.
  const link = tagLink(location.origin, tag.id);
  const image = useQrImage(link);
  // The height includes padding and border: 38 - 2 × 3 - 2 × 0.2 leaves 31.6 mm, enough for the 30
  // mm code. A larger code or padding needs a taller label, since overflow is clipped.
  return (
    <Box
      data-tag-label={tag.id}
      sx={{
        height: '38mm',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: '2mm',
        p: '3mm',
        border: '0.2mm dashed #999',
        breakInside: 'avoid',
        overflow: 'hidden',
      }}
    >
      <Box
        component="img"
        src={image ?? undefined}
        alt={`Código QR de ${tag.name}`}
        sx={{
          width: '30mm',
          height: '30mm',
          flex: 'none',
          visibility: image ? 'visible' : 'hidden',
        }}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography
          sx={{ fontSize: '11pt', fontWeight: 600, lineHeight: 1.2, overflowWrap: 'anywhere' }}
        >
          {tag.name}
        </Typography>
        <Typography sx={{ fontSize: '9pt', fontFamily: 'monospace', mt: '1mm' }}>
          {shortTagId(tag.id)}
        </Typography>
      </Box>
    </Box>
  );
}

/** The QR code of `text` as an SVG image address: sharp at any print resolution. */
function useQrImage(text: string): string | null {
  // The text is stored beside its image so that a draw can tell which text the image was made for.
  const [image, setImage] = useState<{ text: string; src: string } | null>(null);
  useEffect(() => {
    // Cleared by the cleanup when the text changes or the label goes away, so a late answer for an
    // old text cannot replace a newer image.
    let current = true;
    QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }).then(
      (svg) => {
        // The SVG must be encoded: a bare # would start the fragment of the address and cut the
        // image short.
        if (current) setImage({ text, src: `data:image/svg+xml;utf8,${encodeURIComponent(svg)}` });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [text]);
  // After a change of text the old image stays in state until the new one is made. Comparing the
  // texts gives null meanwhile, so a label does not show the code of another address.
  return useMemo(() => (image?.text === text ? image.src : null), [image, text]);
}
