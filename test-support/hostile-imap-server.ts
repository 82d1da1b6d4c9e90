// An IMAP server that misbehaves after its greeting, on loopback port 0, for the engine's
// limits: 'stall' never answers a command; 'flood' sends one response line that never ends.
import net from 'node:net';

export interface HostileImapServer {
  port: number;
  /** Bytes written to the client so far. */
  sent(): number;
  /** Resolves when the client's socket closed. */
  closed: Promise<void>;
  stop(): Promise<void>;
}

export async function startHostileImap(mode: 'stall' | 'flood'): Promise<HostileImapServer> {
  let sent = 0;
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const sockets = new Set<net.Socket>();
  const chunk = Buffer.alloc(64 * 1024, 'x');
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    // read and drop what the client says, so its hang-up is seen
    socket.resume();
    socket.on('close', () => {
      sockets.delete(socket);
      markClosed();
    });
    socket.write('* OK [CAPABILITY IMAP4rev1 STARTTLS AUTH=PLAIN] hostile ready\r\n');
    if (mode === 'stall') return;
    socket.write('* OK ');
    const pump = () => {
      while (!socket.destroyed && socket.writable) {
        sent += chunk.length;
        if (!socket.write(chunk)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    sent: () => sent,
    closed,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
