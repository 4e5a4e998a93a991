import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import type { Tag } from '../../models/tag';
import type { ValueDefinition } from '../../models/value_definition';
import { useStoreRead } from '../../providers/use_store_read';
import { recordDateText } from '../../display/date_text';
import { RecordPhoto } from '../../widgets/photo_thumbnail';
import { recordRows, _ValueRow } from '../history/history_card';
import { useMemberNames } from '../shared/use_member_names';

/**
 * The tag at a glance: when it was last recorded and by whom, and every value of that record
 * with its unit, a photo as its thumbnail. Read from the phone's replica, so it follows every
 * change that reaches the phone.
 */
export function LatestRecordCard({
  tag,
  definitions,
}: {
  tag: Tag;
  definitions: readonly ValueDefinition[];
}) {
  const names = useMemberNames();
  const latest = useStoreRead(`latest:${tag.id}`, (reads) => reads.latest(tag.id));
  if (!latest.hasData) return null;
  const record = latest.data!;
  if (record === null) {
    return (
      <Card component="section" aria-label="Último registro">
        <CardContent>
          <Typography color="text.secondary">Sin registros aún</Typography>
        </CardContent>
      </Card>
    );
  }
  const author = record.recordedBy === null ? undefined : names.get(record.recordedBy);
  const heading = `Último registro: ${recordDateText(record.recordedAt)}${author ? ` · ${author}` : ''}`;
  return (
    <Card component="section" aria-label="Último registro">
      <CardContent>
        <Typography variant="subtitle2" component="h2" sx={{ overflowWrap: 'anywhere' }}>
          {heading}
        </Typography>
        {recordRows(record, definitions).map(({ definition, raw, value }) => (
          <Box key={definition.id}>
            <_ValueRow name={definition.name} value={value} />
            {definition.dataType === 'photo' && (
              <RecordPhoto tagId={record.tagId} value={raw} name={definition.name} />
            )}
          </Box>
        ))}
      </CardContent>
    </Card>
  );
}
