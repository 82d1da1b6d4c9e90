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

/**
 * An IMAP server over TLS that signs anyone in and answers every command with an empty OK
 * (IDLE too), until the test turns it hostile for the commands that follow: 'stall' answers
 * nothing, 'drip' answers one byte every `dripMs`, 'cut' sends half a literal and hangs up.
 */
export interface AfterLoginImap {
  port: number;
  mode: 'answer' | 'stall' | 'drip' | 'cut';
  /** Commands seen, by name, in upper case. */
  commands: string[];
  stop(): Promise<void>;
}

export async function startAfterLoginImap(cert: { cert: string; key: string }, dripMs = 100): Promise<AfterLoginImap> {
  const { createServer } = await import('node:tls');
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const server = createServer(cert, (socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.write('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN IDLE] scripted ready\r\n');
    let buffer = '';
    let idleTag: string | null = null;
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('latin1');
      for (let at = buffer.indexOf('\r\n'); at >= 0; at = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        if (line.toUpperCase() === 'DONE' && idleTag) {
          socket.write(`${idleTag} OK IDLE done\r\n`);
          idleTag = null;
          continue;
        }
        const [tag = '*', name = ''] = line.split(' ');
        const command = name.toUpperCase();
        imap.commands.push(command);
        if (imap.mode === 'stall') continue;
        if (imap.mode === 'drip') {
          const reply = Buffer.from(`${tag} OK done\r\n`);
          let sent = 0;
          const timer = setInterval(() => {
            if (sent >= reply.length || socket.destroyed) return clearInterval(timer);
            socket.write(reply.subarray(sent, ++sent));
          }, dripMs);
          timers.add(timer);
          continue;
        }
        if (imap.mode === 'cut') {
          socket.write(`* 1 FETCH (UID 1 BODY[] {100}\r\n${'x'.repeat(50)}`, () => socket.destroy());
          continue;
        }
        if (command === 'IDLE') {
          idleTag = tag;
          socket.write('+ idling\r\n');
        } else if (command === 'SELECT' || command === 'EXAMINE') {
          socket.write(`* 0 EXISTS\r\n* OK [UIDVALIDITY 1] v\r\n* OK [UIDNEXT 1] n\r\n${tag} OK [READ-WRITE] selected\r\n`);
        } else {
          socket.write(`${tag} OK ${command} done\r\n`);
        }
      }
    });
  });
  const imap: AfterLoginImap = {
    port: 0,
    mode: 'answer',
    commands: [],
    stop: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearInterval(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  imap.port = (server.address() as net.AddressInfo).port;
  return imap;
}
