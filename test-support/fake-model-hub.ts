// A loopback HTTPS stand-in for the model hub: static files under /<revision>/<name>, with
// Range answered by 206, and per-file misbehaviour for the download's failure paths.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { makeTestTls, type TestTls } from './discovery-test-peers.ts';
import { fetchTrusting } from './fake-ai-gateway.ts';

export type HubMode =
  | 'normal'
  | 'ignoreRange' // answers 200 with the whole file whatever Range asks
  | 'earlyClose' // sends half the file, then drops the connection
  | 'missing' // 404
  | 'wrongBytes' // the right length, one byte changed
  | 'oversize' // the file and ten more bytes
  | 'redirect' // 302 to the same file under /moved/
  | 'stall'; // sends half the file, then holds the connection open

export interface HubRequest {
  path: string;
  range: string | undefined;
}

export const hubRevision = 'a'.repeat(40);

export class FakeModelHub {
  readonly requests: HubRequest[] = [];
  readonly modes = new Map<string, HubMode>();
  private readonly sockets = new Set<Duplex>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly tls: TestTls,
    readonly files: Map<string, Buffer>,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(files: Record<string, Buffer>, tls: TestTls = makeTestTls(['127.0.0.1'])): Promise<FakeModelHub> {
    const holder: { self?: FakeModelHub } = {};
    const server = createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
      const self = holder.self!;
      const path = req.url ?? '/';
      self.requests.push({ path, range: req.headers.range });
      const moved = path.startsWith(`/moved/${hubRevision}/`);
      const name = moved ? path.slice(`/moved/${hubRevision}/`.length) : path.slice(`/${hubRevision}/`.length);
      const body = self.files.get(name);
      const mode = self.modes.get(name) ?? 'normal';
      if (!body || (!moved && !path.startsWith(`/${hubRevision}/`)) || mode === 'missing') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Entry not found');
        return;
      }
      if (mode === 'redirect' && !moved) {
        res.writeHead(302, { location: `/moved/${hubRevision}/${name}` }).end();
        return;
      }
      let data = body;
      if (mode === 'wrongBytes') {
        data = Buffer.from(body);
        data[data.length - 1] = (data[data.length - 1]! + 1) & 0xff;
      }
      if (mode === 'oversize') data = Buffer.concat([body, Buffer.alloc(10, 7)]);
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      if (range && mode !== 'ignoreRange') {
        const from = Number(range[1]);
        res.writeHead(206, { 'content-length': data.length - from, 'content-range': `bytes ${from}-${data.length - 1}/${data.length}` });
        data = data.subarray(from);
      } else {
        res.writeHead(200, { 'content-length': data.length });
      }
      if (mode === 'earlyClose' || mode === 'stall') {
        res.write(data.subarray(0, Math.floor(data.length / 2)));
        if (mode === 'earlyClose') setTimeout(() => req.socket.destroy(), 20);
        return;
      }
      res.end(data);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    holder.self = new FakeModelHub(server, (server.address() as AddressInfo).port, tls, new Map(Object.entries(files)));
    return holder.self;
  }

  /** The download base address: the pinned revision's folder. */
  get baseUrl(): string {
    return `https://127.0.0.1:${this.port}/${hubRevision}`;
  }

  /** Node's fetch trusting this hub's certificate. */
  fetch(): (url: string, init: RequestInit) => Promise<Response> {
    return fetchTrusting(this.tls.caPem);
  }

  /** The file list the store expects for these files. */
  fileList(): { name: string; size: number; sha256: string }[] {
    return [...this.files].map(([name, body]) => ({ name, size: body.length, sha256: createHash('sha256').update(body).digest('hex') }));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
