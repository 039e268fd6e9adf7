// The local stack's analytics collector: the app's analytics library sends here (its `api_host`)
// instead of the vendor's host, so nothing leaves the machine and a developer can read what the
// app records: one log line per event, and the whole list as JSON at the collector's address.
import { createServer } from 'node:http';
import { HOST } from './emulators.mjs';

const MAX_BODY = 1 << 20;
const MAX_KEPT = 5000;

/**
 * The records of one request body. The library posts `data=<JSON>` form data (JSON, not base64,
 * since it is told `api_payload_format: 'json'`): one record or a batch of them.
 */
export function readRecords(path, body) {
  let data;
  try {
    data = new URLSearchParams(body).get('data');
    if (data === null) return [];
    data = JSON.parse(data);
  } catch {
    return [];
  }
  const kind = path.replace(/^\/+|\/+$/g, '').split('/')[0] || 'unknown';
  return (Array.isArray(data) ? data : [data])
    .filter((r) => r && typeof r === 'object')
    .map((r) => ({ kind, record: r }));
}

/** One readable line for a record: an event with its properties, or a profile update. */
export function describeRecord({ kind, record }) {
  if (kind === 'track') {
    const { token: _t, time: _ti, $insert_id: _i, ...props } = record.properties ?? {};
    const own = Object.fromEntries(Object.entries(props).filter(([k]) => !k.startsWith('$') && !k.startsWith('mp_')));
    return `track "${String(record.event)}" ${JSON.stringify(own)}`;
  }
  const ops = Object.keys(record).filter(
    (k) => k.startsWith('$') && !['$token', '$distinct_id', '$device_id', '$user_id'].includes(k),
  );
  return `${kind} ${String(record.$distinct_id ?? '')} ${ops.map((op) => `${op} ${JSON.stringify(record[op])}`).join(' ')}`.trim();
}

/**
 * Starts the collector on a free loopback port (or `port`). `log` gets one line per record.
 * Resolves with its `url`, the `records` kept so far and `close()`.
 */
export function startAnalyticsCollector({ port = 0, log } = {}) {
  const records = [];
  const server = createServer((req, res) => {
    const origin = req.headers.origin;
    // The library sends with credentials: the page's own origin must be named, not "*".
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      res.setHeader('Vary', 'Origin');
    }
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    if (req.method === 'OPTIONS') return res.writeHead(204).end();
    if (req.method === 'GET' && url.pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      return res.end(JSON.stringify(records, null, 2));
    }
    let body = '';
    let size = 0;
    req.setEncoding('utf8');
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        res.writeHead(413).end('0');
        req.destroy();
        return;
      }
      body += chunk;
    });
    req.on('end', () => {
      if (res.writableEnded) return;
      // A GET carries its data in the query.
      const got = readRecords(url.pathname, req.method === 'GET' ? url.search.slice(1) : body);
      for (const r of got) {
        records.push({ at: new Date().toISOString(), ...r });
        if (records.length > MAX_KEPT) records.shift();
        log?.(describeRecord(r));
      }
      // The library reads "1" as accepted.
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('1');
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      const address = server.address();
      if (!address || typeof address === 'string') return reject(new Error('the analytics collector has no port'));
      resolve({
        url: `http://${HOST}:${address.port}`,
        records,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
