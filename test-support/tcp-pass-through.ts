// A loopback TCP pass-through in front of a TLS server (the test peers' Radicale): it counts the
// connections, and the test decides for each one whether it goes through, is refused (closed
// before the handshake), or goes to another server of the test's (one that answers what
// Radicale never would). The calendar client opens one connection per request.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export type PassThroughRoute = 'forward' | 'refuse' | { port: number; host?: string };

export interface PassThrough {
  /** `https://<host>:<port>/`, on the target's own host so that its certificate fits. */
  url: string;
  /** Connections seen so far. */
  readonly connections: number;
  /** Asked with the number of each new connection (from 1). */
  route: (connection: number) => PassThroughRoute;
  close(): Promise<void>;
}

export async function startPassThrough(target: string): Promise<PassThrough> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  const state = { connections: 0 };
  const pass: PassThrough = {
    url: '',
    get connections() {
      return state.connections;
    },
    route: () => 'forward',
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => {});
    const route = pass.route(++state.connections);
    if (route === 'refuse') {
      client.destroy();
      return;
    }
    const to = route === 'forward' ? { host: hostname, port: Number(port) } : { host: route.host ?? '127.0.0.1', port: route.port };
    const upstream = connect(to);
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    // the pipes end each side when the other ends: destroying the client when the server
    // closes would drop the end of an answer still being written to it
    client.pipe(upstream);
    upstream.pipe(client);
  });
  const listening = await new Promise<number>((resolve) => server.listen(0, hostname, () => resolve((server.address() as AddressInfo).port)));
  pass.url = `https://${hostname}:${listening}/`;
  return pass;
}
