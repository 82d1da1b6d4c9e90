// An HTTPS server on loopback that misbehaves in one of three ways, for the clients' bounds:
// 'drip' answers its headers and then one byte of the body every `dripMs`, never finishing;
// 'silent' accepts the TCP connection and never says anything (not even the TLS handshake);
// 'cut' answers its headers and half the promised body, then drops the connection.
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createServer as createHttpsServer } from 'node:https';
import { peerCertificate } from './https-test-server.ts';

export type HostileMode = 'drip' | 'silent' | 'cut';

export interface HostileHttpsServer {
  /** `https://127.0.0.1:<port>` */
  origin: string;
  port: number;
  /** Requests whose headers arrived (none for 'silent'). */
  readonly requests: number;
  /** Connections still open from the server's side. */
  readonly open: number;
  close(): Promise<void>;
}

export interface HostileOptions {
  dripMs?: number;
  status?: number;
  contentType?: string;
}

export async function startHostileHttps(mode: HostileMode, options: HostileOptions = {}): Promise<HostileHttpsServer> {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const state = { requests: 0 };
  const promised = 100_000;
  let server: Server;
  if (mode === 'silent') {
    server = createTcpServer((socket) => {
      socket.on('error', () => {});
      // read and drop the client hello, so the client's own hang-up is seen
      socket.resume();
    });
  } else {
    server = createHttpsServer(peerCertificate('ca-leaf'), (req, res) => {
      state.requests++;
      req.resume();
      res.writeHead(options.status ?? 200, { 'content-type': options.contentType ?? 'application/json', 'content-length': String(promised) });
      if (mode === 'cut') {
        res.write(Buffer.alloc(promised / 2, 0x20), () => res.socket?.destroy());
        return;
      }
      res.flushHeaders();
      const timer = setInterval(() => res.write(' '), options.dripMs ?? 200);
      timers.add(timer);
      res.on('close', () => {
        clearInterval(timer);
        timers.delete(timer);
      });
    });
    server.on('tlsClientError', () => {});
  }
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    get requests() {
      return state.requests;
    },
    get open() {
      return sockets.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearInterval(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
