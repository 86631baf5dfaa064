// The demo backend: a small HTTP server on 127.0.0.1 that answers the player's four backend
// operations from a data file, the public-IP lookup (GET /ip) and plain file downloads. Tests
// script it (the next answers for a path: a status, a body, a content type, a hang, a redirect
// chain, a dropped connection) and read the requests it received.
//
//   node dist/dev/demo_backend.js [--port N] [--data FILE] [--files DIR]
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, extname, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startDemoSite, type DemoSite } from './demo_site.js';

export const defaultDataFile = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dev', 'demo_data.json');

export type DemoSetting = Record<string, unknown>;
export interface DemoCustomer {
  webId: number;
  name?: string;
  /** Settings as the backend sends them ("Id", "Value", "Description", ...); "WebId" is added. */
  settings: DemoSetting[];
}
export interface DemoDevice {
  deviceId: string;
  targetWebId?: number;
  targetApk?: string;
}
export interface DemoData {
  publicIp?: string;
  customers: DemoCustomer[];
  devices: DemoDevice[];
  /** The latest release, with the reply's keys ("AppName", "LatestVersion", ...). */
  release: Record<string, unknown>;
  geography: { default?: Record<string, unknown>; byIp?: Record<string, Record<string, unknown>> };
}

/** An answer: this status, body and content type. A body that is not text or bytes is sent as
 * JSON; `contentType: null` sends no content-type header. */
export interface ReplyAnswer {
  status?: number;
  body?: unknown;
  contentType?: string | null;
  headers?: Record<string, string>;
}
/** Accept the request and never answer. */
export interface HangAnswer {
  hang: true;
}
/** Close the connection without a reply, or (`midBody`) after the headers and part of a body. */
export interface DropAnswer {
  drop: true;
  midBody?: boolean;
}
/** Redirect `redirect` times, then give `then` (or the path's usual answer). */
export interface RedirectAnswer {
  redirect: number;
  status?: 301 | 302 | 303 | 307 | 308;
  then?: ScriptedAnswer;
}
export type ScriptedAnswer = ReplyAnswer | HangAnswer | DropAnswer | RedirectAnswer;

export interface RecordedRequest {
  method: string;
  /** The path with its query, as received. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The number of the connection it came on (1, 2, ...): equal numbers mean a reused connection. */
  connection: number;
}

export interface DemoBackendOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The data: an object, or a JSON file (default dev/demo_data.json). */
  data?: DemoData;
  dataFile?: string;
  /** Served to GET requests for other paths (release packages, the demo site). */
  filesDir?: string;
}

export interface DemoBackend {
  /** "http://127.0.0.1:PORT", no trailing slash. "{base}" in the data stands for it. */
  url: string;
  port: number;
  /** The live data; tests may change it. */
  data: DemoData;
  /** Every request received, in order. */
  requests: RecordedRequest[];
  /** Queues answers for a path (matched at the end of the request's path, at a "/" boundary; "*"
   * for any path); each request takes the next one, then the usual answers resume. */
  script(path: string, ...answers: ScriptedAnswer[]): void;
  /** Serves these bytes to GET requests for the path. */
  addFile(path: string, content: string | Uint8Array, contentType?: string): void;
  /** Forgets the scripts and the recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

const operationPaths = {
  deviceInfo: '/app/get-tv-box-device-info',
  releaseInfo: '/app/v2/get-app-release-info',
  customerSettings: '/appsettings/get-all-customer-settings-by-webId',
  geography: '/player/v2/get-geography-by-ip',
} as const;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml', '.txt': 'text/plain; charset=utf-8',
  '.tgz': 'application/gzip', '.gz': 'application/gzip',
};

/** True when the request path is `key` or ends with it at a "/" boundary ("/api/x" ends in "/x"). */
function pathMatches(pathname: string, key: string): boolean {
  if (key === '*') return true;
  const k = key.startsWith('/') ? key : `/${key}`;
  return pathname === k || pathname.endsWith(k);
}

function loadData(options: DemoBackendOptions): DemoData {
  if (options.data) return structuredClone(options.data);
  return JSON.parse(readFileSync(options.dataFile ?? defaultDataFile, 'utf8')) as DemoData;
}

export async function startDemoBackend(options: DemoBackendOptions = {}): Promise<DemoBackend> {
  const data = loadData(options);
  const requests: RecordedRequest[] = [];
  const scripts: Array<{ key: string; answers: ScriptedAnswer[] }> = [];
  const files = new Map<string, { content: Uint8Array; contentType: string }>();
  // redirect chains in flight: hop id -> what to give at the end
  const chains = new Map<string, { originalPath: string; then?: ScriptedAnswer; status: number }>();
  let chainCounter = 0;
  let connectionCounter = 0;
  const connectionIds = new WeakMap<Socket, number>();
  let base = '';

  const substitute = (value: unknown): unknown => {
    if (typeof value === 'string') return value.replaceAll('{base}', base);
    if (Array.isArray(value)) return value.map(substitute);
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, substitute(v)]));
    }
    return value;
  };

  const envelope = (payload: unknown) => ({ ErrorCode: 0, Message: null, ErrorMessage: null, Data: substitute(payload) });
  const backendError = (code: number, message: string) => ({ ErrorCode: code, Message: message, ErrorMessage: message, Data: null });

  const send = (res: http.ServerResponse, answer: ReplyAnswer) => {
    const body = answer.body;
    const bytes = body === undefined ? Buffer.alloc(0)
      : typeof body === 'string' ? Buffer.from(body, 'utf8')
      : body instanceof Uint8Array ? Buffer.from(body)
      : Buffer.from(JSON.stringify(body), 'utf8');
    const headers: Record<string, string> = { ...answer.headers };
    const contentType = answer.contentType === undefined ? 'application/json; charset=utf-8' : answer.contentType;
    if (contentType !== null) headers['Content-Type'] = contentType;
    headers['Content-Length'] = String(bytes.length);
    res.writeHead(answer.status ?? 200, headers);
    res.end(bytes);
  };

  const operation = (pathname: string, method: string, body: string): ReplyAnswer | undefined => {
    const op = (Object.keys(operationPaths) as Array<keyof typeof operationPaths>).find((k) => pathMatches(pathname, operationPaths[k]));
    if (!op) return undefined;
    if (method !== 'POST') return { status: 405, body: backendError(405, 'use POST'), headers: { Allow: 'POST' } };
    let request: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(body);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      request = parsed as Record<string, unknown>;
    } catch {
      return { status: 400, body: backendError(400, 'the request body must be a JSON object') };
    }
    switch (op) {
      case 'deviceInfo': {
        if (typeof request.DeviceId !== 'string' || !Number.isInteger(request.WebId)) {
          return { status: 400, body: backendError(400, '"DeviceId" (text) and "WebId" (integer) are required') };
        }
        const device = data.devices.find((d) => d.deviceId === request.DeviceId);
        return { body: envelope({ TargetWebId: device?.targetWebId ?? 0, DeviceId: request.DeviceId, TargetApk: device?.targetApk ?? '' }) };
      }
      case 'releaseInfo': {
        if (typeof request.AppName !== 'string') return { status: 400, body: backendError(400, '"AppName" (text) is required') };
        if (request.AppName !== data.release.AppName) return { body: backendError(404, `no release of "${request.AppName}"`) };
        return { body: envelope(data.release) };
      }
      case 'customerSettings': {
        if (!Number.isInteger(request.WebId)) return { status: 400, body: backendError(400, '"WebId" (integer) is required') };
        const customer = data.customers.find((c) => c.webId === request.WebId);
        if (!customer) return { body: backendError(404, `no customer with Web ID ${request.WebId}`) };
        const results = customer.settings.map((s) => ({ WebId: customer.webId, ...s }));
        return { body: envelope({ Results: results, ErrorCode: 0, ErrorMessage: null, IsSuccess: true }) };
      }
      case 'geography': {
        if (typeof request.Ip !== 'string') return { status: 400, body: backendError(400, '"Ip" (text) is required') };
        const place = data.geography.byIp?.[request.Ip] ?? data.geography.default;
        if (!place) return { body: backendError(404, `no geography for ${request.Ip}`) };
        return { body: envelope({ Ip: request.Ip, ...place }) };
      }
    }
  };

  const usual = async (pathname: string, method: string, body: string): Promise<ReplyAnswer> => {
    const answer = operation(pathname, method, body);
    if (answer) return answer;
    if (method === 'GET' && pathname === '/ip') return { body: data.publicIp ?? '203.0.113.7', contentType: 'text/plain; charset=utf-8' };
    if (method === 'GET' || method === 'HEAD') {
      const file = files.get(pathname);
      if (file) return { body: file.content, contentType: file.contentType };
      if (options.filesDir) {
        const root = resolve(options.filesDir);
        let relative: string;
        try {
          relative = decodeURIComponent(pathname);
        } catch {
          return { status: 400, body: 'bad path', contentType: 'text/plain' };
        }
        let target = resolve(root, `.${relative}`);
        if (target === root || target.startsWith(root + sep)) {
          try {
            if ((await stat(target)).isDirectory()) target = resolve(target, 'index.html');
            return { body: await readFile(target), contentType: contentTypes[extname(target)] ?? 'application/octet-stream' };
          } catch {
            // not there: the 404 below
          }
        }
      }
    }
    return { status: 404, body: 'not found', contentType: 'text/plain; charset=utf-8' };
  };

  const answerWith = async (answer: ScriptedAnswer | undefined, req: http.IncomingMessage, res: http.ServerResponse, pathname: string, body: string) => {
    if (answer === undefined) {
      const reply = await usual(pathname, req.method ?? 'GET', body);
      if (req.method === 'HEAD') reply.body = undefined;
      send(res, reply);
    } else if ('hang' in answer) {
      // nothing: the connection stays open until the client gives up or the server closes
    } else if ('drop' in answer) {
      if (answer.midBody) {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
        res.write('{"ErrorCode": 0, "Da');
        setImmediate(() => req.socket.destroy());
      } else {
        req.socket.destroy();
      }
    } else if ('redirect' in answer) {
      if (answer.redirect <= 0) {
        await answerWith(answer.then, req, res, pathname, body);
        return;
      }
      const id = String(++chainCounter);
      chains.set(id, { originalPath: pathname, then: answer.then, status: answer.status ?? 307 });
      res.writeHead(answer.status ?? 307, { Location: `/__hop/${id}/${answer.redirect - 1}`, 'Content-Length': '0' });
      res.end();
    } else {
      send(res, answer);
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = req.url ?? '/';
      const pathname = path.split('?')[0]!;
      requests.push({ method: req.method ?? '', path, headers: req.headers, body, connection: connectionIds.get(req.socket) ?? 0 });
      const hop = /^\/__hop\/(\d+)\/(\d+)$/.exec(pathname);
      let work: Promise<void>;
      if (hop) {
        const chain = chains.get(hop[1]!);
        const left = Number(hop[2]);
        if (!chain) {
          work = answerWith({ status: 404, body: 'no such redirect', contentType: 'text/plain' }, req, res, pathname, body);
        } else if (left > 0) {
          res.writeHead(chain.status, { Location: `/__hop/${hop[1]}/${left - 1}`, 'Content-Length': '0' });
          res.end();
          work = Promise.resolve();
        } else {
          chains.delete(hop[1]!);
          work = answerWith(chain.then, req, res, chain.originalPath, body);
        }
      } else {
        const entry = scripts.find((s) => s.answers.length > 0 && pathMatches(pathname, s.key));
        work = answerWith(entry?.answers.shift(), req, res, pathname, body);
      }
      work.catch((error: unknown) => {
        if (!res.headersSent) send(res, { status: 500, body: `demo backend failure: ${String(error)}`, contentType: 'text/plain' });
      });
    });
  });
  server.on('connection', (socket: Socket) => connectionIds.set(socket, ++connectionCounter));

  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolvePromise());
  });
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;

  return {
    url: base,
    port,
    data,
    requests,
    script(path, ...answers) {
      scripts.push({ key: path, answers });
    },
    addFile(path, content, contentType) {
      files.set(path.startsWith('/') ? path : `/${path}`, {
        content: typeof content === 'string' ? Buffer.from(content, 'utf8') : content,
        contentType: contentType ?? contentTypes[extname(path)] ?? 'application/octet-stream',
      });
    },
    reset() {
      scripts.length = 0;
      requests.length = 0;
    },
    close() {
      return new Promise<void>((resolvePromise) => {
        server.close(() => resolvePromise());
        server.closeAllConnections();
      });
    },
  };
}

/** Points the demo customers' "TvBoxUrl" settings ("{base}/site/…") at the demo site. */
export function pointCustomersAtSite(data: DemoData, site: DemoSite): void {
  for (const customer of data.customers) {
    for (const setting of customer.settings) {
      if (setting.Id === 'TvBoxUrl' && typeof setting.Value === 'string') {
        setting.Value = setting.Value.replace(/^(\{base\}|https?:\/\/127\.0\.0\.1:\d+)\/site\//, `${site.url}/`);
      }
    }
  }
}

async function runFromCommandLine(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, data: { type: 'string' }, files: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
  if (values.help) {
    console.log('Usage: node dist/dev/demo_backend.js [--port N] [--data FILE] [--files DIR]\n' +
      'Answers the player\'s backend operations on 127.0.0.1 (port 0 picks a free one).');
    return;
  }
  const backend = await startDemoBackend({
    port: values.port ? Number(values.port) : 0,
    dataFile: values.data,
    filesDir: values.files,
  });
  // The sites its data names ("{base}/site/…") are the demo site's pages: it runs beside it.
  const site = await startDemoSite();
  pointCustomersAtSite(backend.data, site);
  console.log(`demo backend listening on ${backend.url}`);
  console.log(`demo site (the sites its Web IDs name) on ${site.url}`);
  console.log(`Web IDs: ${backend.data.customers.map((c) => `${c.webId}${c.name ? ` (${c.name})` : ''}`).join(', ')}`);
  const stop = () => void Promise.all([backend.close(), site.close()]).then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runFromCommandLine().catch((error: unknown) => {
    console.error(`demo backend: ${(error as Error).message}`);
    process.exit(1);
  });
}
