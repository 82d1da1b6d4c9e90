import { createHash } from 'node:crypto';
import { closeSync, constants, lstatSync, mkdirSync, openSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// One instance per data folder, across processes: the first start listens on a Unix
// socket named after the data folder; a later start connects, passes its arguments (the
// running one shows its window) and quits. A socket nobody answers on is left over from a
// crash and is taken over.

/** Unix socket paths hold at most 107 bytes plus the terminating zero. */
export const maxSocketPathBytes = 107;

export interface SingleInstanceLock {
  readonly socketPath: string;
  /** Stops listening and removes the socket; safe to call twice. */
  release(): Promise<void>;
}

export interface SingleInstanceOptions {
  /** Called in the running instance with the later start's arguments. */
  onSecondInstance: (argv: string[]) => void;
  /** The arguments this start hands to a running instance. */
  argv?: string[];
  /** A per-user folder for the socket (see `defaultSocketDir`); a private one under the temp folder by default. */
  socketDir?: string;
  /** How long a running instance may take to answer. */
  answerTimeoutMs?: number;
  /** A recovery lock older than this was left by a process that died holding it. */
  staleLockMs?: number;
  attempts?: number;
}

const maxRequestBytes = 64 * 1024;

/** The socket's folder: the per-user runtime folder, else a private folder under the temp folder. */
export function defaultSocketDir(runtimeDir: string | null): string {
  if (runtimeDir && runtimeDir.startsWith('/')) {
    try {
      if (statSync(runtimeDir).isDirectory()) return runtimeDir;
    } catch {
      // an unusable runtime folder falls back to the temporary one
    }
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return join(tmpdir(), `navro-va-razu-${uid}`);
}

export function socketPathFor(dataDir: string, socketDir: string): string {
  const digest = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 32);
  const path = join(socketDir, `navro-${digest}.sock`);
  if (Buffer.byteLength(path) > maxSocketPathBytes) {
    // a deep runtime folder: the private folder under /tmp is always short enough
    const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
    return join('/tmp', `navro-va-razu-${uid}`, `navro-${digest}.sock`);
  }
  return path;
}

/**
 * Takes the lock for the data folder. Null means another instance holds it and was told
 * to show itself; this start should then quit.
 */
export async function acquireSingleInstance(dataDir: string, options: SingleInstanceOptions): Promise<SingleInstanceLock | null> {
  const socketPath = socketPathFor(dataDir, options.socketDir ?? defaultSocketDir(null));
  const folder = socketPath.slice(0, socketPath.lastIndexOf('/'));
  ensurePrivateFolder(folder);
  const attempts = options.attempts ?? 50;
  for (let attempt = 0; attempt < attempts; attempt++) {
    // one start at a time probes, takes over a stale socket and listens, so two starts
    // never both remove the socket and listen side by side
    const recovery = takeRecoveryLock(`${socketPath}.lock`, options.staleLockMs ?? 3000);
    if (!recovery) {
      await sleep(20);
      continue;
    }
    try {
      const server = await tryListen(socketPath, options.onSecondInstance);
      if (server) return lockOf(server, socketPath);
      const answer = await signalRunning(socketPath, options.argv ?? [], options.answerTimeoutMs ?? 3000);
      if (answer === 'signalled') return null;
      unlinkIfSocket(socketPath);
      const second = await tryListen(socketPath, options.onSecondInstance);
      if (second) return lockOf(second, socketPath);
    } finally {
      recovery();
    }
  }
  throw new Error(`the single-instance lock ${socketPath} could not be taken`);
}

function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  const uid = typeof process.getuid === 'function' ? process.getuid() : stat.uid;
  // another user's folder could let them answer for us or block every start
  if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o022) !== 0) {
    throw new Error(`${folder} is not a private folder of this user`);
  }
}

function takeRecoveryLock(path: string, staleMs: number): (() => void) | null {
  try {
    const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return () => {
      try {
        unlinkSync(path);
      } catch {
        // a lock file already gone is released
      }
    };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    try {
      if (Date.now() - statSync(path).mtimeMs > staleMs) unlinkSync(path);
    } catch {
      // the other instance may remove or renew the lock meanwhile; the caller tries again
    }
    return null;
  }
}

function tryListen(socketPath: string, onSecondInstance: (argv: string[]) => void): Promise<Server | null> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer((socket) => serveSecondStart(socket, onSecondInstance));
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolvePromise(null);
      else reject(error);
    });
    server.listen(socketPath, () => {
      // the lock must not keep a process alive that is otherwise done
      server.unref();
      resolvePromise(server);
    });
  });
}

function serveSecondStart(socket: Socket, onSecondInstance: (argv: string[]) => void): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    if (buffered.length > maxRequestBytes) return socket.destroy();
    const end = buffered.indexOf('\n');
    if (end < 0) return;
    let argv: string[] = [];
    try {
      const parsed = JSON.parse(buffered.slice(0, end)) as { argv?: unknown };
      if (Array.isArray(parsed.argv)) argv = parsed.argv.filter((a): a is string => typeof a === 'string');
    } catch {
      // a message that does not parse opens the window with no arguments
    }
    socket.end('ok\n');
    onSecondInstance(argv);
  });
}

function signalRunning(socketPath: string, argv: string[], timeoutMs: number): Promise<'signalled' | 'stale'> {
  return new Promise((resolvePromise, reject) => {
    const socket = createConnection(socketPath);
    let connected = false;
    const done = (answer: 'signalled' | 'stale') => {
      clearTimeout(timer);
      socket.destroy();
      resolvePromise(answer);
    };
    // a running instance that is too busy to answer still holds the lock
    const timer = setTimeout(() => done('signalled'), timeoutMs);
    socket.on('connect', () => {
      connected = true;
      socket.write(JSON.stringify({ argv }) + '\n');
    });
    socket.on('data', () => done('signalled'));
    socket.on('close', () => connected && done('signalled'));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (connected) return done('signalled');
      clearTimeout(timer);
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolvePromise('stale');
      else reject(error);
    });
  });
}

function unlinkIfSocket(path: string): void {
  try {
    if (lstatSync(path).isSocket()) unlinkSync(path);
  } catch {
    // a socket already gone, or taken over by a later instance, stays as it is
  }
}

function lockOf(server: Server, socketPath: string): SingleInstanceLock {
  const ours = lstatSync(socketPath).ino;
  let released: Promise<void> | null = null;
  return {
    socketPath,
    release() {
      released ??= new Promise((resolvePromise) => {
        server.close(() => resolvePromise());
        try {
          // only our own socket: a later instance may already have taken the name over
          if (lstatSync(socketPath).ino === ours) unlinkSync(socketPath);
        } catch {
          // a socket already gone, or taken over by a later instance, stays as it is
        }
      });
      return released;
    },
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolvePromise) => setTimeout(resolvePromise, ms));
}
