// Loopback stand-ins for the discovery tests: an HTTPS server for autoconfig and Autodiscover
// documents with a certificate of a throw-away CA, and a DNS server for MX and SRV answers.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dns2 from 'dns2';

/**
 * The client under test has to trust `caPem`, while `keyPem` and `certPem` go to the server. The
 * CA's own key is not handed out and is deleted with the folder, so a further certificate means a
 * new CA.
 */
export interface TestTls {
  caPem: string;
  keyPem: string;
  certPem: string;
}

/** A CA and one server certificate for the given names (host names or IPv4 addresses), made with openssl. */
export function makeTestTls(names: string[]): TestTls {
  // A folder of its own per call lets the steps below use fixed file names without two test
  // processes overwriting each other's keys.
  const dir = mkdtempSync(join(tmpdir(), 'navro-discovery-tls-'));
  // Throws when openssl is missing or exits with an error, which ends the whole set-up. The piped
  // output stays out of the test report but is kept on the error.
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  // `-nodes` leaves the keys unencrypted; otherwise openssl would ask for a passphrase and the
  // server would need it to load the key.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    run(['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Discovery Test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
    // Only a signing request; the CA signs it two steps later. `names` needs at least one entry,
    // since the first becomes the subject.
    run(['req', ...ec, '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', `/CN=${names[0]}`]);
    writeFileSync(join(dir, 'ext.cnf'), `subjectAltName=${names.map((n) => (/^[\d.]+$/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',')}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    run(['x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'leaf.pem', '-days', '2', '-extfile', 'ext.cnf']);
    const read = (name: string) => readFileSync(join(dir, name), 'utf8');
    // The files are read into strings before the `finally` block removes the folder.
    return { caPem: read('ca.pem'), keyPem: read('leaf.key'), certPem: read('leaf.pem') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface DocumentRequest {
  host: string;
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * An empty object is a valid reply: status 200, an empty body and the XML content type. A header
 * set to undefined is left out.
 */
export interface DocumentReply {
  status?: number;
  body?: string | Buffer;
  headers?: Record<string, string | undefined>;
  /** Wait this long before answering. */
  delayMs?: number;
}

/**
 * Returning undefined means the handler does not know the document, and the server then answers
 * 404.
 */
export type DocumentHandler = (request: DocumentRequest) => DocumentReply | undefined;

/** An HTTPS server on 127.0.0.1 that answers by the Host header and path; 404 otherwise. */
export class TestDocumentServer {
  readonly requests: DocumentRequest[] = [];
  private constructor(private readonly server: Server, readonly port: number) {}

  static async start(tls: TestTls, handler: DocumentHandler): Promise<TestDocumentServer> {
    const timers = new Set<NodeJS.Timeout>();
    // The request callback must exist before the server listens, but the instance needs the port
    // that listening yields. The holder bridges the two and is filled once the port is known.
    const holder: { self?: TestDocumentServer } = {};
    const server = createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // The port is cut from the Host header, so 'mail.test:8443' arrives as 'mail.test' and
        // handlers need not know the random port.
        const request: DocumentRequest = {
          host: (req.headers.host ?? '').replace(/:\d+$/, ''),
          method: req.method ?? 'GET',
          path: req.url ?? '/',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        // Recorded before the handler runs, so requests that end in a 404 or a delayed reply are
        // listed as well.
        holder.self?.requests.push(request);
        const reply = handler(request) ?? { status: 404, body: 'not here' };
        const answer = () => {
          const headers = Object.fromEntries(Object.entries(reply.headers ?? {}).filter((e): e is [string, string] => e[1] !== undefined));
          res.writeHead(reply.status ?? 200, { 'content-type': 'text/xml', ...headers });
          res.end(reply.body ?? '');
        };
        if (reply.delayMs) {
          const timer = setTimeout(() => {
            timers.delete(timer);
            answer();
          }, reply.delayMs);
          timers.add(timer);
          // A client that gives up during the delay ends the wait, so nothing is written to its
          // closed connection.
          res.on('close', () => clearTimeout(timer));
        } else answer();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    holder.self = new TestDocumentServer(server, (server.address() as AddressInfo).port);
    server.on('close', () => timers.forEach(clearTimeout));
    return holder.self;
  }

  close(): Promise<void> {
    // Kept-alive connections and replies still waiting out a delay would otherwise hold up the
    // callback of `close`.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Keys must be lower case, because the server lowers the asked name before looking it up.
 */
export interface TestZone {
  mx?: Record<string, { exchange: string; priority: number }[]>;
  srv?: Record<string, { target: string; port: number; priority: number; weight: number }[]>;
}

/** A UDP DNS server on 127.0.0.1 answering MX and SRV from a zone; NXDOMAIN for the rest. */
export class TestDnsServer {
  readonly questions: string[] = [];
  private constructor(private readonly server: ReturnType<typeof dns2.createServer>, readonly port: number) {}

  static async start(zone: TestZone): Promise<TestDnsServer> {
    const { Packet } = dns2;
    const holder: { self?: TestDnsServer } = {};
    const server = dns2.createServer({
      udp: true,
      handle: (request, send) => {
        const response = Packet.createResponseFromRequest(request);
        const [question] = request.questions;
        const name = question.name.toLowerCase();
        // MX and SRV questions are logged by name, as in 'MX example.com'; another type appears as
        // its number, so an address lookup reads '1 example.com'.
        holder.self?.questions.push(`${question.type === Packet.TYPE.MX ? 'MX' : question.type === Packet.TYPE.SRV ? 'SRV' : question.type} ${name}`);
        const base = { name: question.name, class: Packet.CLASS.IN, ttl: 60 };
        // the package's record type asks for its encoder too; the server adds that itself
        const answer = (record: object) => response.answers.push(record as (typeof response.answers)[number]);
        if (question.type === Packet.TYPE.MX) {
          for (const mx of zone.mx?.[name] ?? []) answer({ ...base, type: Packet.TYPE.MX, exchange: mx.exchange, priority: mx.priority });
        } else if (question.type === Packet.TYPE.SRV) {
          for (const srv of zone.srv?.[name] ?? []) answer({ ...base, type: Packet.TYPE.SRV, ...srv });
        }
        // This also covers a name that the zone does hold, but not for the type asked.
        if (response.answers.length === 0) response.header.rcode = 3; // NXDOMAIN
        send(response);
      },
    });
    const addresses = await server.listen({ udp: { port: 0, address: '127.0.0.1' } });
    holder.self = new TestDnsServer(server, (addresses.udp as AddressInfo).port);
    return holder.self;
  }

  /**
   * The address:port form that Node's `setServers` accepts, needed because the port is not the
   * standard DNS one.
   */
  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  close(): Promise<void> {
    return Promise.resolve(this.server.close()).then(() => undefined);
  }
}
