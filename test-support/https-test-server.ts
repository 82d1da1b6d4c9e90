// A loopback HTTPS server answered by the test, with a certificate from the test peers' folder:
// the CA-signed leaf (which covers 127.0.0.1 and 127.0.0.2) or the self-signed one.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface HttpsTestServer {
  /** `https://127.0.0.1:<port>` */
  origin: string;
  port: number;
  seen: SeenRequest[];
  connections: number;
  close(): Promise<void>;
}

export type Answer = (request: SeenRequest, response: ServerResponse) => void;

export function peerCertificate(kind: 'ca-leaf' | 'self-signed'): { cert: string; key: string } {
  const dir = process.env.PEERS_DIR;
  if (!dir) throw new Error('the test peers are not running (PEERS_DIR is unset)');
  return { cert: readFileSync(join(dir, 'tls', `${kind}.pem`), 'utf8'), key: readFileSync(join(dir, 'tls', `${kind}.key`), 'utf8') };
}

export async function startHttpsTestServer(answer: Answer, kind: 'ca-leaf' | 'self-signed' = 'ca-leaf'): Promise<HttpsTestServer> {
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const state = { connections: 0 };
  const server: Server = createServer(peerCertificate(kind), (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(request);
      answer(request, res);
    });
  });
  server.on('connection', (socket: Socket) => {
    state.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // a TLS failure is the client's to report
  server.on('tlsClientError', () => {});
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    seen,
    get connections() {
      return state.connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
