// A phone whose clock is off by PHONE_CLOCK_SKEW_MS, in a process of its own so that the
// backend it talks to keeps the true time: the app's backend client, local store and
// synchroniser, driven by the test through messages (see `startPhoneWithClock`).
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import '../../core/table_client';

/**
 * Commands travel over the IPC channel as JSON, so a new field has to be a plain value: a `Date`
 * would arrive on the phone as a string.
 */
export type PhoneCommand =
  | { kind: 'sign-in'; url: string; publishableKey: string; email: string; password: string }
  | { kind: 'coverage'; online: boolean }
  | { kind: 'queue-record'; tagId: string; userId: string }
  | { kind: 'sync' }
  | { kind: 'pending' };

export interface PhoneWithClock {
  /** Runs one command on the phone and resolves with its answer. */
  send(command: PhoneCommand): Promise<unknown>;
  stop(): void;
}

/** Starts the phone's process with its clock `skewMs` off the true time. */
export function startPhoneWithClock(skewMs: number): PhoneWithClock {
  // Forks this same module: `phone` becomes `argv[2]`, which the last line of the file tests.
  // `tsx` lets the child load TypeScript, `ipc` is what makes `child.send` work, and inheriting
  // stderr lets the phone's crashes show in the test's output.
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['phone'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PHONE_CLOCK_SKEW_MS: String(skewMs) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Calls awaiting an answer, keyed by message id, so replies may come back in a different order
  // from the commands.
  const waiting = new Map<string, { resolve(value: unknown): void; reject(e: Error): void }>();
  child.on('message', (message: { id: string; result?: unknown; error?: string }) => {
    const call = waiting.get(message.id);
    waiting.delete(message.id);
    // Only the error's text crosses the channel, so the caller gets a plain `Error` without the
    // original class or stack.
    if (message.error !== undefined) call?.reject(new Error(message.error));
    else call?.resolve(message.result);
  });
  return {
    send(command) {
      const id = randomUUID();
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        child.send({ id, command });
      });
    },
    stop: () => void child.kill(),
  };
}

/** The phone's side: the clock is set before any of the app's code is loaded. */
async function runPhone(): Promise<void> {
  // `PhoneDate` has to read the time through this saved reference: once the global is replaced,
  // `Date.now()` inside the class would call itself without end.
  const RealDate = Date;
  const skewMs = Number(process.env['PHONE_CLOCK_SKEW_MS'] ?? 0);
  class PhoneDate extends RealDate {
    constructor(...args: [] | [string | number | Date]) {
      // Only a reading of the current time is shifted. With a skew of 3600000 and a true time of
      // 1000, `new Date()` holds 3601000, while `new Date(1000)` stays at 1000, so stored times
      // keep their value.
      if (args.length === 0) super(RealDate.now() + skewMs);
      else super(args[0]);
    }
    static override now(): number {
      return RealDate.now() + skewMs;
    }
  }
  globalThis.Date = PhoneDate as DateConstructor;

  // Loaded dynamically because static imports are evaluated before this function runs, and so
  // before the clock is replaced.
  const { createAppBackend } = await import('../../core/app_backend');
  const { ManualConnectivity } = await import('../connectivity');
  const { SyncService } = await import('../sync_service');
  const { HistoryRecord } = await import('../../models/history_record');
  const { Instant } = await import('../../models/instant');
  const { tempDatabase } = await import('./test_backend');
  const { ServerClock } = await import('../server_clock');

  let online = true;
  // Reads `online` at each request, so a `coverage` command also affects a backend created
  // earlier. Offline it rejects with a `TypeError`, as `fetch` does on a network failure.
  const phoneFetch: typeof fetch = (input, init) => {
    return online ? fetch(input, init) : Promise.reject(new TypeError('fetch failed'));
  };
  const connectivity = new ManualConnectivity();
  const local = await tempDatabase();
  let backend: ReturnType<typeof createAppBackend> | null = null;
  let sync: InstanceType<typeof SyncService> | null = null;
  // Records are stamped on the backend's time, as the app stamps them.
  const clock = new ServerClock();

  const handle = async (command: PhoneCommand): Promise<unknown> => {
    switch (command.kind) {
      case 'sign-in': {
        backend = createAppBackend(
          { url: command.url, publishableKey: command.publishableKey },
          { fetch: phoneFetch },
        );
        clock.follow(backend);
        const { data, error } = await backend.client.auth.signInWithPassword(command);
        if (error) throw error;
        sync = new SyncService(backend, local.db, connectivity);
        sync.startListening();
        return data.session.access_token;
      }
      case 'coverage':
        // Set before the event goes out, so whatever reacts to it already finds requests working
        // or failing accordingly.
        online = command.online;
        connectivity.emit(online ? ['wifi'] : ['none']);
        return null;
      case 'queue-record': {
        const record = new HistoryRecord({
          id: randomUUID(),
          tagId: command.tagId,
          recordedBy: command.userId,
          recordedAt: Instant.now(clock.now),
          values: [],
        });
        await local.db.addPendingSync(
          record.id,
          'history_record',
          'insert',
          record.toJson(),
          command.userId,
        );
        return record.id;
      }
      case 'sync':
        // Needs an earlier `sign-in`, which creates `sync`; without one the call throws, and the
        // test's `send` rejects.
        await sync!.syncPending();
        return null;
      case 'pending':
        return (await local.db.getPendingEntries()).map((entry) => [entry.status, entry.error]);
    }
  };
  process.on('message', (message: { id: string; command: PhoneCommand }) => {
    // Commands are not queued behind one another: a test that depends on their order must await
    // each `send`. Errors are sent as text because an `Error` turns into `{}` in JSON.
    handle(message.command).then(
      (result) => process.send!({ id: message.id, result }),
      (error: unknown) => process.send!({ id: message.id, error: String(error) }),
    );
  });
}

// False when a test merely imports this module, so the global `Date` is replaced in the forked
// process alone.
if (process.argv[2] === 'phone') await runPhone();
