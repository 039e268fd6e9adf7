/**
 * A connect endpoint for browser tests on a real LiveKit server: answers the app's connect POST
 * with a grant for a fresh room on that server (as the call backend does), keeps a share link per
 * room for guests, and tells the test which room to send its agent into.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ShareLinkRecord } from '../../src/platform/callables';
import { mintToken } from './tokens';

export interface LiveKitAccess {
  url: string;
  apiKey: string;
  apiSecret: string;
}

export interface ConnectCall {
  body: Record<string, unknown>;
  room: string;
}

export interface FakeBackendOptions {
  livekit: LiveKitAccess;
  /** Called once per granted room, before the grant is answered (the backend dispatches its agent here). */
  onRoom?: (room: string, body: Record<string, unknown>) => void | Promise<void>;
  /** A key handed out in the grant's `e2ee` field. */
  e2eeKey?: string;
  /** Replaces the token the grant carries (faults: wrong secret, expired). */
  tokenFor?: (room: string, identity: string) => Promise<string>;
}

export interface FakeBackend {
  /** The connect endpoint, for the page global `lkopt_base_url`. */
  connectUrl: string;
  /** Where a guest's share-link record is read: `${shareUrl}/<id>`. */
  shareUrl: string;
  calls: ConnectCall[];
  shareLinks: Map<string, ShareLinkRecord>;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

let rooms = 0;

export async function startFakeBackend(o: FakeBackendOptions): Promise<FakeBackend> {
  const calls: ConnectCall[] = [];
  const shareLinks = new Map<string, ShareLinkRecord>();
  const token = (room: string, identity: string) =>
    o.tokenFor ? o.tokenFor(room, identity) : mintToken({ ...o.livekit, room, identity, name: '' });

  const server = createServer(async (req, res) => {
    // The page is served from another port: answer the browser's cross-origin checks.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    try {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (req.method === 'POST' && path === '/connect') {
        const body = JSON.parse(await readBody(req)) as Record<string, unknown>;
        const room = `call-${process.pid}-${++rooms}`;
        const uid = typeof body.uid === 'string' && body.uid !== '' ? body.uid : 'anonymous';
        const link: ShareLinkRecord = {
          id: `link-${rooms}`,
          server_address: o.livekit.url,
          guest_token: await token(room, `guest-${rooms}`),
        };
        shareLinks.set(link.id, link);
        calls.push({ body, room });
        await o.onRoom?.(room, body);
        const grant: Record<string, unknown> = {
          token: await token(room, uid),
          server: o.livekit.url,
          room_id: room,
          share_link: link.id,
        };
        if (o.e2eeKey !== undefined) grant.e2ee = o.e2eeKey;
        return send(res, 200, grant);
      }
      const share = /^\/share\/([\w-]+)$/.exec(path);
      if (req.method === 'GET' && share) {
        const link = shareLinks.get(share[1]);
        return link ? send(res, 200, link) : send(res, 404, { error: 'no such share link' });
      }
      send(res, 404, { error: 'not found' });
    } catch (err) {
      send(res, 500, { error: String(err) });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    connectUrl: `http://127.0.0.1:${port}/connect`,
    shareUrl: `http://127.0.0.1:${port}/share`,
    calls,
    shareLinks,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
