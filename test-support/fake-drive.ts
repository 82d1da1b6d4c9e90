// The online drive's REST API on loopback HTTPS, as far as the backups use it: the folder
// query, folder creation, listings in pages (newest first), delete, and resumable upload
// sessions with 308 answers. Every request is recorded. Bearer tokens are checked through
// the OAuth fake's introspection (or a test's own rule), so an expired token meets a 401.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { peerCertificate } from './https-test-server.ts';

export interface DriveRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /** The body's bytes (an uploaded piece) or its text. */
  bytes: number;
  text: string;
}

export interface FakeDriveFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  createdTime: string;
  content: Buffer;
  /** Reported in listings in place of the content's length. */
  listedSize?: number;
}

export interface FakeDriveFaults {
  /** The upload session's address points at this origin instead. */
  sessionOrigin?: string;
  /** The next piece is only partly taken: the service holds this many bytes fewer. */
  shortBy?: number;
  /** Every piece is answered 308 without taking any byte. */
  stall?: boolean;
  /** Every piece is read and never answered. */
  silent?: boolean;
  /** Every request to the API answers 403 as a project without the API enabled does. */
  apiDisabled?: boolean;
  /** Uploaded files are listed with this size. */
  listedSize?: number;
}

interface Session {
  name: string;
  parents: string[];
  mimeType: string;
  total: number;
  received: Buffer[];
  held: number;
}

export class FakeDrive {
  readonly requests: DriveRequest[] = [];
  readonly files = new Map<string, FakeDriveFile>();
  readonly faults: FakeDriveFaults = {};
  /** The service's own page size cap, so that tests can make listings span pages. */
  pageSize = 1000;
  /** Which bearer tokens are let in. */
  accepts: (token: string) => boolean | Promise<boolean> = () => true;
  private readonly sessions = new Map<string, Session>();
  private readonly sockets = new Set<Socket>();
  private made = 0;
  private clock = Date.parse('2026-03-01T00:00:00.000Z');

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FakeDrive> {
    const server = createServer(peerCertificate('ca-leaf'));
    const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
    const drive = new FakeDrive(server, `https://127.0.0.1:${port}`);
    server.on('tlsClientError', () => {});
    server.on('connection', (socket: Socket) => {
      drive.sockets.add(socket);
      socket.on('close', () => drive.sockets.delete(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        drive.handle(req, body, res).catch(() => res.destroy());
      });
    });
    return drive;
  }

  /** The drive client's `api` and `upload` options. */
  get bases(): { api: string; upload: string } {
    return { api: `${this.origin}/drive/v3`, upload: `${this.origin}/upload/drive/v3` };
  }

  /** Tokens are live when the OAuth fake's introspection says so. */
  checkWith(introspect: string): void {
    this.accepts = async (token) => {
      const answer = await fetch(`${introspect}?token=${encodeURIComponent(token)}`);
      return ((await answer.json()) as { active?: boolean }).active === true;
    };
  }

  /** The files in a folder, by name. */
  namesIn(folderId: string): string[] {
    return [...this.files.values()].filter((f) => f.parents.includes(folderId)).map((f) => f.name).sort();
  }

  folderId(name: string): string | undefined {
    return [...this.files.values()].find((f) => f.mimeType === 'application/vnd.google-apps.folder' && f.name === name)?.id;
  }

  add(file: Omit<FakeDriveFile, 'id' | 'createdTime'> & { createdTime?: string }): FakeDriveFile {
    const stored = { ...file, id: `f${++this.made}`, createdTime: file.createdTime ?? new Date((this.clock += 1000)).toISOString() };
    this.files.set(stored.id, stored);
    return stored;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, body: Buffer, res: ServerResponse): Promise<void> {
    const text = body.toString('utf8');
    this.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, bytes: body.length, text });
    const json = (status: number, value: unknown) => void res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' }).end(JSON.stringify(value));
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    if (!bearer || !(await this.accepts(bearer))) {
      return json(401, { error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' } });
    }
    if (this.faults.apiDisabled) {
      return json(403, { error: { code: 403, message: 'Google Drive API has not been used in project 1 before or it is disabled.', errors: [{ reason: 'accessNotConfigured' }] } });
    }
    const url = new URL(req.url ?? '/', this.origin);
    const path = url.pathname;
    if (req.method === 'GET' && path === '/drive/v3/files') return json(200, this.listing(url.searchParams));
    if (req.method === 'POST' && path === '/drive/v3/files') {
      const meta = JSON.parse(text) as { name: string; mimeType: string; parents?: string[] };
      const made = this.add({ name: meta.name, mimeType: meta.mimeType, parents: meta.parents ?? ['root'], content: Buffer.alloc(0) });
      return json(200, { id: made.id });
    }
    const one = /^\/drive\/v3\/files\/([^/]+)$/.exec(path);
    if (req.method === 'DELETE' && one) {
      const id = decodeURIComponent(one[1]!);
      if (!this.files.delete(id)) return json(404, { error: { code: 404, message: `File not found: ${id}.` } });
      return void res.writeHead(204).end();
    }
    if (path === '/upload/drive/v3/files' && req.method === 'POST' && url.searchParams.get('uploadType') === 'resumable') {
      const meta = JSON.parse(text) as { name: string; parents: string[]; mimeType: string };
      const total = Number(req.headers['x-upload-content-length']);
      const id = `up${++this.made}`;
      this.sessions.set(id, { name: meta.name, parents: meta.parents, mimeType: meta.mimeType, total, received: [], held: 0 });
      const origin = this.faults.sessionOrigin ?? this.origin;
      return void res.writeHead(200, { location: `${origin}/upload/drive/v3/files?uploadType=resumable&upload_id=${id}` }).end();
    }
    if (path === '/upload/drive/v3/files' && req.method === 'PUT') {
      if (this.faults.silent) return;
      return this.piece(url, req, body, res, json);
    }
    json(404, { error: { code: 404, message: 'Not Found' } });
  }

  private piece(url: URL, req: IncomingMessage, body: Buffer, res: ServerResponse, json: (status: number, value: unknown) => void): void {
    const session = this.sessions.get(url.searchParams.get('upload_id') ?? '');
    if (!session) return json(404, { error: { code: 404, message: 'No such upload' } });
    const range = String(req.headers['content-range'] ?? '');
    const empty = range === 'bytes */0';
    const parts = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
    if (!empty && (!parts || Number(parts[1]) !== session.held || Number(parts[2]) - Number(parts[1]) + 1 !== body.length || Number(parts[3]) !== session.total)) {
      return json(400, { error: { code: 400, message: `bad content-range ${range} at ${session.held}` } });
    }
    let taken = this.faults.stall ? 0 : body.length;
    if (this.faults.shortBy && taken > this.faults.shortBy) {
      taken -= this.faults.shortBy;
      this.faults.shortBy = 0;
    }
    session.received.push(body.subarray(0, taken));
    session.held += taken;
    if (session.held < session.total || (this.faults.stall && !empty)) {
      const headers: Record<string, string> = session.held > 0 ? { range: `bytes=0-${session.held - 1}` } : {};
      return void res.writeHead(308, headers).end();
    }
    this.sessions.delete(url.searchParams.get('upload_id')!);
    const made = this.add({ name: session.name, mimeType: session.mimeType, parents: session.parents, content: Buffer.concat(session.received), listedSize: this.faults.listedSize });
    json(200, { id: made.id });
  }

  private listing(params: URLSearchParams): Record<string, unknown> {
    const q = params.get('q') ?? '';
    const literal = String.raw`'((?:[^'\\]|\\.)*)'`;
    const unquote = (s: string) => s.replace(/\\(.)/g, '$1');
    let chosen: FakeDriveFile[];
    const byName = new RegExp(`^mimeType=${literal} and name=${literal} and trashed=false$`).exec(q);
    const inParent = new RegExp(`^${literal} in parents and trashed=false$`).exec(q);
    if (byName) {
      chosen = [...this.files.values()].filter((f) => f.mimeType === unquote(byName[1]!) && f.name === unquote(byName[2]!));
    } else if (inParent) {
      chosen = [...this.files.values()].filter((f) => f.parents.includes(unquote(inParent[1]!)));
    } else {
      throw new Error(`query not understood: ${q}`);
    }
    if (params.get('orderBy') === 'createdTime desc') chosen.sort((a, b) => b.createdTime.localeCompare(a.createdTime));
    const size = Math.min(Number(params.get('pageSize') ?? 100), this.pageSize);
    const at = Number(params.get('pageToken') ?? 0);
    const page = chosen.slice(at, at + size).map((f) => ({ id: f.id, name: f.name, createdTime: f.createdTime, size: String(f.listedSize ?? f.content.length) }));
    return { files: page, ...(at + size < chosen.length ? { nextPageToken: String(at + size) } : {}) };
  }
}
