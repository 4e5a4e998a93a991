import { setTimeout as sleep } from 'node:timers/promises';
import { startLoopbackServer, type LoopbackReply, type RecordedRequest } from './loopback_server';

/**
 * How the proxy answers: pass requests on to the backend, or answer every request itself with
 * an HTTP status, as a gateway in front of a backend that is down would (a real refusal over
 * real HTTP; the client under test cannot tell it from the real thing).
 */
export type ProxyMode =
  | { kind: 'forward' }
  | {
      kind: 'answer';
      status: number;
      message?: string;
      /** Answer only the requests this picks; the others are forwarded. */
      only?: (request: RecordedRequest) => boolean;
    }
  | {
      /**
       * Decides per request: pass it on, answer a status without passing it on (the backend
       * never sees it), or pass it on and then answer 502 instead of the backend's reply (the
       * backend acted, but the device never learns of it).
       */
      kind: 'faults';
      pick: (request: RecordedRequest) => 'forward' | 'lose-reply' | { status: number };
    };

export interface SwitchableProxy {
  url: string;
  mode: ProxyMode;
  /** Added to every round trip before the request goes on: a slow link's latency. */
  delayMs: number;
  /** Requests that reached the proxy, forwarded or not. */
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

/** Headers that belong to one connection and must not be passed on. */
const HOP_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'content-encoding',
]);

export async function startSwitchableProxy(targetUrl: string): Promise<SwitchableProxy> {
  const proxy = {} as SwitchableProxy;
  proxy.mode = { kind: 'forward' };
  proxy.delayMs = 0;
  const server = await startLoopbackServer(async (request): Promise<LoopbackReply> => {
    if (proxy.delayMs > 0) await sleep(proxy.delayMs);
    const mode = proxy.mode;
    if (mode.kind === 'answer' && (mode.only === undefined || mode.only(request))) {
      return refusal(mode.status, mode.message);
    }
    const pick = mode.kind === 'faults' ? mode.pick(request) : 'forward';
    if (typeof pick === 'object') return refusal(pick.status);
    const reply = await forward(targetUrl, request);
    return pick === 'lose-reply' ? refusal(502, 'reply lost by the proxy') : reply;
  });
  return Object.assign(proxy, {
    url: server.url,
    requests: server.requests,
    close: () => server.close(),
  });
}

async function forward(targetUrl: string, request: RecordedRequest): Promise<LoopbackReply> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || HOP_HEADERS.has(name)) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
  const response = await fetch(`${targetUrl}${request.url}`, {
    method: request.method,
    headers,
    body: hasBody ? new Uint8Array(request.body) : undefined,
    redirect: 'manual',
  });
  const replyHeaders: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!HOP_HEADERS.has(name)) replyHeaders[name] = value;
  });
  return {
    status: response.status,
    headers: replyHeaders,
    body: new Uint8Array(await response.arrayBuffer()),
  };
}

function refusal(status: number, message?: string): LoopbackReply {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ message: message ?? `answered ${status} by the proxy` }),
  };
}
