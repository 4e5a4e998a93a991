import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Database } from '../db';
import { resolveCaller, type Caller, type Keys } from '../keys';
import { REALTIME_NOTIFY_CHANNEL } from './platform_sql';

/** Where realtime-js opens its socket, under the project's address. */
export const REALTIME_PATH = '/realtime/v1/websocket';

/** One message of the channel protocol, in its JSON form (protocol version 1.0.0). */
interface ChannelMessage {
  topic: string;
  event: string;
  payload: unknown;
  ref: string | null;
  join_ref?: string | null;
}

/** A channel a socket joined: its topic without the "realtime:" prefix. */
interface Joined {
  topic: string;
  joinRef: string | null;
  private: boolean;
}

interface Connection {
  socket: WebSocket;
  caller: Caller | null;
  joined: Map<string, Joined>;
}

/** A sent broadcast, as `realtime.send` hands it over. */
interface Broadcast {
  topic: string;
  event: string;
  payload: unknown;
  private: boolean;
}

const CHANNEL_PREFIX = 'realtime:';

/**
 * The part of the Realtime service the app uses: a WebSocket speaking the channel protocol's
 * JSON form, with heartbeats, joins and leaves, the access token sent with a join or later, and
 * the broadcasts that the database sends with `realtime.send`, which reach here by NOTIFY once
 * their transaction commits. A join of a private channel is decided as the hosted service
 * decides it: by whether the caller, under its own role and claims and with the topic set, may
 * select a message of that topic from realtime.messages.
 */
export class RealtimeApi {
  private readonly sockets = new WebSocketServer({ noServer: true });
  private readonly connections = new Set<Connection>();
  private stopListening: (() => Promise<void>) | null = null;

  constructor(
    private readonly db: Database,
    private readonly keys: Keys,
  ) {}

  /** Listens for the database's broadcasts and takes the socket upgrades of `server`. */
  async attach(server: Server): Promise<void> {
    this.stopListening = await this.db.listen(REALTIME_NOTIFY_CHANNEL, (text) =>
      this.deliver(text),
    );
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      void this.upgrade(req, socket, head);
    });
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
    await this.stopListening?.();
    this.stopListening = null;
  }

  private async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://devserver');
    if (url.pathname !== REALTIME_PATH) {
      socket.destroy();
      return;
    }
    // The hosted service, too, takes the project's key as a parameter of the socket's address.
    const check = await resolveCaller(
      this.keys,
      url.searchParams.get('apikey') ?? undefined,
      undefined,
    );
    if (!check.ok) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.open(ws));
  }

  private open(socket: WebSocket): void {
    const connection: Connection = { socket, caller: null, joined: new Map() };
    this.connections.add(connection);
    socket.on('close', () => this.connections.delete(connection));
    socket.on('error', () => socket.terminate());
    socket.on('message', (data: Buffer) => {
      void this.receive(connection, data.toString('utf8')).catch(() => socket.terminate());
    });
  }

  private async receive(connection: Connection, text: string): Promise<void> {
    const message = parseMessage(text);
    if (message === null) return;
    const reply = (status: 'ok' | 'error', response: unknown) =>
      send(connection.socket, {
        topic: message.topic,
        event: 'phx_reply',
        payload: { status, response },
        ref: message.ref,
        join_ref: message.join_ref ?? null,
      });
    if (message.topic === 'phoenix' && message.event === 'heartbeat') {
      reply('ok', {});
      return;
    }
    if (!message.topic.startsWith(CHANNEL_PREFIX)) {
      reply('error', { reason: 'unknown topic' });
      return;
    }
    const topic = message.topic.slice(CHANNEL_PREFIX.length);
    switch (message.event) {
      case 'phx_join': {
        const refusal = await this.join(connection, topic, message);
        if (refusal === null) reply('ok', { postgres_changes: [] });
        else reply('error', { reason: refusal });
        return;
      }
      case 'phx_leave':
        connection.joined.delete(message.topic);
        reply('ok', {});
        return;
      case 'access_token': {
        // A refreshed token for the socket's channels; a token that no longer holds closes them.
        const token = accessTokenOf(message.payload);
        const caller = token === null ? null : await this.callerOf(token);
        if (caller === null) {
          for (const [channel, joined] of connection.joined) {
            send(connection.socket, {
              topic: channel,
              event: 'phx_close',
              payload: {},
              ref: null,
              join_ref: joined.joinRef,
            });
          }
          connection.joined.clear();
          return;
        }
        connection.caller = caller;
        return;
      }
      default:
        reply('error', { reason: `unsupported event ${message.event}` });
    }
  }

  /** Joins the channel, or says why not. */
  private async join(
    connection: Connection,
    topic: string,
    message: ChannelMessage,
  ): Promise<string | null> {
    const payload = isObject(message.payload) ? message.payload : {};
    const config = isObject(payload['config']) ? payload['config'] : {};
    const isPrivate = config['private'] === true;
    const token = accessTokenOf(payload);
    const caller =
      token === null
        ? { role: 'anon' as const, claims: { role: 'anon' } }
        : await this.callerOf(token);
    if (caller === null) return 'Invalid JWT';
    if (isPrivate && !(await this.mayRead(caller, topic))) {
      return `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`;
    }
    connection.caller = caller;
    connection.joined.set(message.topic, {
      topic,
      joinRef: message.join_ref ?? message.ref,
      private: isPrivate,
    });
    return null;
  }

  private async callerOf(token: string): Promise<Caller | null> {
    const check = await resolveCaller(this.keys, this.keys.publishableKey, `Bearer ${token}`);
    return check.ok ? check.caller : null;
  }

  /**
   * Whether the caller may read messages of the topic: a message of it is written, looked for as
   * the caller, and rolled back, so that the policies on realtime.messages decide.
   */
  private async mayRead(caller: Caller, topic: string): Promise<boolean> {
    if (caller.role === 'service_role') return true;
    const verdict = new RolledBack();
    try {
      await this.db.transaction(async (tx) => {
        const [probe] = await tx.query<{ id: string }>(
          `INSERT INTO realtime.messages (topic, extension, private, event, payload)
           VALUES ($1, 'broadcast', true, 'authorization', '{}') RETURNING id::text AS id`,
          [topic],
        );
        await tx.query(
          `SELECT set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                  set_config('realtime.topic', $3, true)`,
          [caller.role, JSON.stringify(caller.claims), topic],
        );
        const seen = await tx.query('SELECT 1 FROM realtime.messages WHERE id = $1::uuid', [
          probe!.id,
        ]);
        verdict.allowed = seen.length > 0;
        throw verdict;
      });
    } catch (error) {
      if (error !== verdict) throw error;
    }
    return verdict.allowed;
  }

  private deliver(text: string): void {
    let broadcast: Broadcast;
    try {
      broadcast = JSON.parse(text) as Broadcast;
    } catch {
      return;
    }
    if (typeof broadcast.topic !== 'string' || typeof broadcast.event !== 'string') return;
    const channel = CHANNEL_PREFIX + broadcast.topic;
    for (const connection of this.connections) {
      const joined = connection.joined.get(channel);
      // A private message reaches only those who joined privately, after the check above.
      if (joined === undefined || joined.private !== (broadcast.private !== false)) continue;
      send(connection.socket, {
        topic: channel,
        event: 'broadcast',
        payload: { type: 'broadcast', event: broadcast.event, payload: broadcast.payload ?? {} },
        ref: null,
        join_ref: joined.joinRef,
      });
    }
  }
}

/** Ends the probe's transaction without keeping its message, carrying the verdict out. */
class RolledBack extends Error {
  allowed = false;
}

function send(socket: WebSocket, message: ChannelMessage): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

function parseMessage(text: string): ChannelMessage | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(data) || typeof data['topic'] !== 'string' || typeof data['event'] !== 'string') {
    return null;
  }
  const ref = data['ref'];
  const joinRef = data['join_ref'];
  return {
    topic: data['topic'],
    event: data['event'],
    payload: data['payload'],
    ref: typeof ref === 'string' ? ref : null,
    join_ref: typeof joinRef === 'string' ? joinRef : null,
  };
}

function accessTokenOf(payload: unknown): string | null {
  if (!isObject(payload)) return null;
  const token = payload['access_token'];
  return typeof token === 'string' && token !== '' ? token : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
