// Types only: the library itself is loaded when the first channel opens, after the first screen.
import type { RealtimeChannel, RealtimeClient, RealtimeClientOptions } from '@supabase/realtime-js';
import type { AppBackend } from '../core/app_backend';
import { currentUserId } from '../core/current_user';
import type { AppDatabase } from '../database/database';
import { LatestValueSubject, type LatestValueStream } from './latest_value_stream';
import type { PullActivity } from './sync_pull';

/** Makes the socket client; the app loads the library only when the first channel opens. */
export type RealtimeFactory = (
  endpoint: string,
  options: RealtimeClientOptions,
) => Promise<RealtimeClient>;

export interface LiveChangesOptions {
  /** The app's: the library loaded on first use, in a chunk of its own. */
  createClient?: RealtimeFactory;
  /** Passed on to the client (tests: shorter waits). */
  clientOptions?: Partial<RealtimeClientOptions>;
}

/** The channels a phone listens on: its user's, and one per project it keeps. */
export function liveTopics(userId: string, projectIds: readonly string[]): string[] {
  return [`user:${userId}`, ...projectIds.map((id) => `project:${id}`)];
}

/** What the live channels are doing, for the synchroniser's timer. */
export interface LiveState {
  /** Every wanted channel is joined: the phone hears each change as it happens. */
  up: boolean;
}

const defaultFactory: RealtimeFactory = async (endpoint, options) => {
  const { RealtimeClient } = await import('@supabase/realtime-js');
  return new RealtimeClient(endpoint, options);
};

/**
 * The backend's word that something changed, over Supabase Realtime: one private channel per
 * project the phone keeps and one for its user (memberships). Whatever arrives on them calls
 * `onChange`, which pulls; the message carries no data. When every channel is joined the state
 * is up, and each time it comes up again (after the socket dropped and reconnected, or a new
 * channel joined) `onUp` runs, so that a pull catches what was said while nobody listened.
 * The client reconnects by itself, with growing waits.
 */
export class LiveChanges {
  private client: Promise<RealtimeClient> | null = null;
  private readonly channels = new Map<string, { channel: RealtimeChannel; joined: boolean }>();
  private wanted: string[] = [];
  private readonly state = new LatestValueSubject<LiveState>({ value: { up: false } });
  private stopped = false;
  private following: Promise<void> = Promise.resolve();

  constructor(
    private readonly backend: AppBackend,
    private readonly handlers: { onChange: () => void; onUp: () => void },
    private readonly options: LiveChangesOptions = {},
  ) {}

  get stateStream(): LatestValueStream<LiveState> {
    return this.state;
  }

  get isUp(): boolean {
    return this.state.latest?.up ?? false;
  }

  /**
   * Listens on exactly these topics: new ones are joined, those no longer wanted (a project
   * left) are left. An empty list closes the socket.
   */
  follow(topics: readonly string[]): Promise<void> {
    this.following = this.following.then(() => this.followNow(topics)).catch(() => undefined);
    return this.following;
  }

  private async followNow(topics: readonly string[]): Promise<void> {
    if (this.stopped) return;
    this.wanted = [...topics];
    for (const [topic, { channel }] of [...this.channels]) {
      if (topics.includes(topic)) continue;
      this.channels.delete(topic);
      // Removing the channel also leaves it.
      await (await this.client)?.removeChannel(channel);
    }
    if (topics.length === 0) {
      await this.close();
      return;
    }
    const client = await this.connect();
    if (this.stopped) return;
    // The join carries the access token the client holds: it must have asked for it first.
    await client.setAuth();
    for (const topic of topics) {
      if (this.channels.has(topic)) continue;
      const channel = client.channel(topic, { config: { private: true } });
      const entry = { channel, joined: false };
      this.channels.set(topic, entry);
      channel.on('broadcast', { event: 'changed' }, () => this.handlers.onChange());
      channel.subscribe((status) => {
        if (this.channels.get(topic) !== entry) return;
        entry.joined = `${status}` === 'SUBSCRIBED';
        this.review();
      });
    }
    this.review();
  }

  /** A new access token (a refresh, another sign-in) for the open channels. */
  async refreshAuth(): Promise<void> {
    const client = await this.client;
    await client?.setAuth();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.close();
  }

  private connect(): Promise<RealtimeClient> {
    this.client ??= (this.options.createClient ?? defaultFactory)(
      `${this.backend.settings.url}/realtime/v1`,
      {
        params: { apikey: this.backend.settings.publishableKey },
        // The JSON form of the protocol: the messages these channels carry are small.
        vsn: '1.0.0',
        accessToken: async () => {
          const { data } = await this.backend.client.auth.getSession();
          return data.session?.access_token ?? null;
        },
        ...this.options.clientOptions,
      },
    );
    return this.client;
  }

  private async close(): Promise<void> {
    const client = this.client;
    this.client = null;
    this.channels.clear();
    this.wanted = [];
    this.review();
    if (client === null) return;
    const open = await client.catch(() => null);
    if (open === null) return;
    await open.removeAllChannels();
    await open.disconnect();
  }

  private review(): void {
    const up =
      this.wanted.length > 0 && this.wanted.every((topic) => this.channels.get(topic)?.joined);
    if (up === this.isUp) return;
    this.state.next({ up });
    if (up) this.handlers.onUp();
  }
}

/** What `followLiveTopics` reads: the session, the projects the phone keeps, the pull's end. */
export interface LiveTopicSources {
  backend: AppBackend;
  db: Pick<AppDatabase, 'getCachedProjects'>;
  pull: { activityStream: LatestValueStream<PullActivity> };
}

/**
 * Keeps `live` on the channels of the signed-in user and of the projects the phone keeps: after
 * every pull (which brings projects joined and takes those left) and at every change of the
 * session. Returns the way to stop.
 */
export function followLiveTopics(live: LiveChanges, sources: LiveTopicSources): () => void {
  let queue: Promise<void> = Promise.resolve();
  // One update at a time, in order: the last one decides.
  const update = () => {
    queue = queue
      .then(async () => {
        const userId = await currentUserId(sources.backend);
        if (userId === null) return live.follow([]);
        const projects = await sources.db.getCachedProjects(userId);
        return live.follow(
          liveTopics(
            userId,
            projects.map((project) => project.id),
          ),
        );
      })
      .catch(() => undefined);
  };
  let pulling = false;
  const stopPulls = sources.pull.activityStream.subscribe(({ isPulling }) => {
    if (pulling && !isPulling) update();
    pulling = isPulling;
  });
  const { data } = sources.backend.client.auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_OUT') update();
    else if (event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN') void live.refreshAuth();
  });
  return () => {
    stopPulls();
    data.subscription.unsubscribe();
  };
}
