// A phone whose clock runs a year ahead, against the devserver over real HTTP: its records are
// stamped with the backend's time once the backend has answered.
import { pushedBy } from './testing/pushed_by';
import { describe, expect, it } from 'vitest';
import { HistoryService } from './history_service';
import { ServerClock } from './server_clock';
import { wrongClockText } from '../widgets/sync_texts';
import { tempDatabase } from './testing/test_backend';
import { writerSuite } from './testing/writer_suite';

const YEAR_MS = 365 * 24 * 3600_000;
const suite = writerSuite();

async function storedTime(recordId: string): Promise<number> {
  const [row] = await suite.backend.rows<{ at: string }>(
    `select to_char(recorded_at, 'YYYY-MM-DD"T"HH24:MI:SS') as at
       from nfc_app.history_records where id = $1`,
    [recordId],
  );
  // Recording times are the phone's local wall-clock time without a zone.
  return new Date(row!.at).getTime();
}

describe('the phone clock measured against the backend', () => {
  it('corrects new records once the backend has answered, and leaves earlier ones as stamped', async () => {
    const local = await tempDatabase();
    const clock = new ServerClock(() => new Date(Date.now() + YEAR_MS));
    const offline = await suite.backend.offlineBackend(suite.writer);
    clock.follow(offline);
    clock.follow(suite.writer.backend);
    const history = (on = suite.writer.backend) =>
      new HistoryService(on, local.db, { clock: clock.now, ...pushedBy(on, local.db) });

    // Made offline before anything was known: it keeps the phone's time.
    const early = await history(offline).recordChange(suite.writer.tagId, []);
    expect(clock.wrongByMinutes).toBeNull();
    expect(early.recordedAt!.epochMicros / 1000).toBeGreaterThan(Date.now() + YEAR_MS - 60_000);

    // Any answer of the backend tells the difference.
    await suite.writer.client.from('projects').select('id');
    const later = await history().recordChange(suite.writer.tagId, []);
    expect(Math.abs((await storedTime(later.id)) - Date.now())).toBeLessThan(60_000);
    expect(clock.wrongByMinutes).toBeGreaterThanOrEqual(525_599);
    expect(wrongClockText(3)).toBe('La hora del teléfono no es correcta (diferencia: 3 min)');
    await local.dispose();
  });

  it('takes a clock a couple of minutes off as right', async () => {
    const clock = new ServerClock(() => new Date(Date.now() - 2 * 60_000));
    clock.follow(suite.writer.backend);
    await suite.writer.client.from('projects').select('id');
    expect(clock.wrongByMinutes).toBeNull();
    expect(Math.abs(clock.now().getTime() - (Date.now() - 2 * 60_000))).toBeLessThan(1000);
  });
});
