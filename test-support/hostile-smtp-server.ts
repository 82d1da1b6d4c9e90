// An SMTP server on loopback that greets, answers EHLO with STARTTLS on offer, and then
// misbehaves at the client's next command: 'drip' answers with an endless multi-line reply,
// one byte every `dripMs`; 'silent' never answers; 'cut' sends half a reply line and hangs up.
// Postfix cannot be made to do any of this.
import net from 'node:net';
import type { HostileMode } from './hostile-https-server.ts';

export interface HostileSmtpServer {
  port: number;
  /** Commands seen, in upper case, without their arguments. */
  commands: string[];
  close(): Promise<void>;
}

export async function startHostileSmtp(mode: HostileMode, options: { dripMs?: number } = {}): Promise<HostileSmtpServer> {
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const commands: string[] = [];
  const misbehave = (socket: net.Socket) => {
    if (mode === 'silent') return;
    if (mode === 'cut') {
      socket.write('220 Rea', () => socket.destroy());
      return;
    }
    // every line a continuation, so the reply never ends
    const endless = Buffer.from('220-still working\r\n');
    let at = 0;
    const timer = setInterval(() => {
      if (socket.destroyed) return clearInterval(timer);
      socket.write(endless.subarray(at, at + 1));
      at = (at + 1) % endless.length;
    }, options.dripMs ?? 200);
    timers.add(timer);
    socket.on('close', () => {
      clearInterval(timer);
      timers.delete(timer);
    });
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.write('220 hostile.test ESMTP\r\n');
    let buffer = '';
    let hostile = false;
    socket.on('data', (chunk: Buffer) => {
      if (hostile) return;
      buffer += chunk.toString('latin1');
      for (let end = buffer.indexOf('\r\n'); end >= 0 && !hostile; end = buffer.indexOf('\r\n')) {
        const command = (buffer.slice(0, end).split(' ')[0] ?? '').toUpperCase();
        buffer = buffer.slice(end + 2);
        commands.push(command);
        if (command === 'EHLO') {
          socket.write('250-hostile.test\r\n250-STARTTLS\r\n250 8BITMIME\r\n');
        } else {
          hostile = true;
          misbehave(socket);
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    commands,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearInterval(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
