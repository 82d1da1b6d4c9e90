// A scripted POP3 server on loopback for the cases Dovecot will not show: odd greetings, a
// refused STLS, bytes slipped in before TLS, stuffed dots, long unique ids, a QUIT that fails.
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import type { TestTls } from './discovery-test-peers.ts';

export interface FakeMessage {
  uidl: string;
  /** The message as it goes on the wire between "+OK" and the final dot (already stuffed). */
  wire: string;
  deleted?: boolean;
}

export interface FakePop3Script {
  /** null: the server says nothing at all. */
  greeting?: string | null;
  /** Implicit TLS from the first byte. */
  implicitTls?: boolean;
  /** The answer to STLS; "+OK" upgrades. */
  stls?: string;
  /** Sent in the clear right after the STLS answer, before the handshake. */
  injectBeforeTls?: string;
  user?: string;
  password?: string;
  /** An answer of -ERR that repeats what was typed. */
  echoPassword?: boolean;
  messages?: FakeMessage[];
  /** QUIT: "ok", "error" (an -ERR answer) or "drop" (the connection closes unanswered). */
  quit?: 'ok' | 'error' | 'drop';
  /** Commands never answered (the client's wait runs out). */
  silentOn?: string[];
  /** Close the connection in the middle of the answer to these commands. */
  dropOn?: string[];
}

export class FakePop3Server {
  readonly commands: string[] = [];
  private readonly sockets = new Set<Socket>();
  private constructor(private readonly server: Server, readonly port: number) {}

  static async start(script: FakePop3Script, tls?: TestTls): Promise<FakePop3Server> {
    const holder: { self?: FakePop3Server } = {};
    const server = createNetServer((raw) => {
      holder.self?.sockets.add(raw);
      raw.on('error', () => {});
      raw.on('close', () => holder.self?.sockets.delete(raw));
      let socket: Socket = raw;
      if (script.implicitTls && tls) socket = new TLSSocket(raw, { isServer: true, key: tls.keyPem, cert: tls.certPem });
      holder.self?.serve(socket, script, tls);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    holder.self = new FakePop3Server(server, (server.address() as AddressInfo).port);
    return holder.self;
  }

  private serve(start: Socket, script: FakePop3Script, tls?: TestTls): void {
    let socket = start;
    let text = '';
    let user = '';
    const messages = script.messages ?? [];
    // deletions take effect only at a successful QUIT, as on a real server
    const pendingDeletes = new Set<FakeMessage>();
    const send = (line: string) => socket.write(`${line}\r\n`);
    const onLine = (line: string) => {
      this.commands.push(line);
      const [verb = '', arg = ''] = line.split(' ');
      const command = verb.toUpperCase();
      if (script.silentOn?.includes(command)) return;
      const live = messages.map((m, i) => ({ m, n: i + 1 })).filter(({ m }) => !m.deleted);
      switch (command) {
        case 'STLS': {
          const answer = script.stls ?? '+OK begin TLS';
          socket.write(`${answer}\r\n${script.injectBeforeTls ?? ''}`);
          if (!answer.startsWith('+OK') || !tls) return;
          socket.off('data', onData);
          socket = new TLSSocket(socket, { isServer: true, key: tls.keyPem, cert: tls.certPem });
          socket.on('data', onData);
          socket.on('error', () => {});
          return;
        }
        case 'USER':
          user = arg;
          return send(script.user === undefined || script.user === arg ? '+OK' : '-ERR no such user');
        case 'PASS':
          if (script.password === undefined || (script.password === line.slice(5) && user === (script.user ?? user))) return send('+OK logged in');
          return send(script.echoPassword ? `-ERR [AUTH] wrong password ${line.slice(5)}` : '-ERR [AUTH] wrong password');
        case 'UIDL':
          return send(`+OK\r\n${live.map(({ m, n }) => `${n} ${m.uidl}`).join('\r\n')}${live.length ? '\r\n' : ''}.`);
        case 'LIST':
          return send(`+OK\r\n${live.map(({ m, n }) => `${n} ${Buffer.byteLength(m.wire)}`).join('\r\n')}${live.length ? '\r\n' : ''}.`);
        case 'RETR': {
          const message = messages[Number(arg) - 1];
          if (!message || message.deleted) return send('-ERR no such message');
          if (script.dropOn?.includes('RETR')) {
            socket.write(`+OK\r\n${message.wire.slice(0, 10)}`);
            socket.destroy();
            return;
          }
          return send(`+OK\r\n${message.wire}.`);
        }
        case 'DELE': {
          const message = messages[Number(arg) - 1];
          if (!message || message.deleted) return send('-ERR no such message');
          pendingDeletes.add(message);
          return send('+OK marked');
        }
        case 'QUIT':
          if (script.quit === 'drop') return void socket.destroy();
          if (script.quit === 'error') {
            send('-ERR could not update the mailbox');
            return void socket.end();
          }
          for (const message of pendingDeletes) message.deleted = true;
          send('+OK bye');
          return void socket.end();
        default:
          return send('-ERR unknown command');
      }
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      for (let at = text.indexOf('\r\n'); at >= 0; at = text.indexOf('\r\n')) {
        const line = text.slice(0, at);
        text = text.slice(at + 2);
        onLine(line);
      }
    };
    socket.on('data', onData);
    socket.on('error', () => {});
    if (script.greeting !== null) send(script.greeting ?? '+OK fake POP3 ready');
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A small message in wire form: headers, a blank line, the body lines (stuffed). */
export function wireMessage(subject: string, bodyLines: string[] = ['hello'], date = new Date()): string {
  const lines = [`From: a@example.test`, `To: b@example.test`, `Subject: ${subject}`, `Date: ${date.toUTCString()}`, `Message-ID: <${subject.replace(/\W+/g, '-')}@example.test>`, '', ...bodyLines];
  return lines.map((line) => (line.startsWith('.') ? `.${line}` : line)).join('\r\n') + '\r\n';
}
