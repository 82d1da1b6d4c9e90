// The gateway's update service on loopback HTTPS: the check answers an offer the test sets,
// the file path serves the installer bytes the test sets (or misbehaves as asked). Every
// request is recorded with its headers.
import { startHttpsTestServer, type HttpsTestServer } from './https-test-server.ts';

export interface FakeUpdateServer {
  server: HttpsTestServer;
  origin: string;
  key: string;
  /** The `mail` member of the check's answer; undefined leaves it out. */
  offer: Record<string, unknown> | undefined;
  installer: Buffer;
  /** Status of the check's answer. */
  checkStatus: number;
  /** "stall" sends the first half and then nothing; "redirect" answers 302. */
  fileBehaviour: 'normal' | 'stall' | 'redirect';
  close(): Promise<void>;
}

export async function startFakeUpdateServer(): Promise<FakeUpdateServer> {
  const fake = {} as FakeUpdateServer;
  const server = await startHttpsTestServer((req, res) => {
    if (req.headers.authorization !== `Bearer ${fake.key}`) return void res.writeHead(401).end();
    const url = new URL(req.url, 'https://fake.invalid');
    if (url.pathname === '/v1/updates/check') {
      if (fake.checkStatus !== 200) return void res.writeHead(fake.checkStatus).end();
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(fake.offer === undefined ? {} : { mail: fake.offer }));
    }
    if (/^\/v1\/updates\/files\/\d+$/.test(url.pathname)) {
      if (fake.fileBehaviour === 'redirect') return void res.writeHead(302, { location: 'https://elsewhere.invalid/file' }).end();
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      if (fake.fileBehaviour === 'stall') return void res.write(fake.installer.subarray(0, fake.installer.length >> 1));
      // in pieces, so that progress has steps to report
      const piece = Math.max(1, Math.ceil(fake.installer.length / 40));
      for (let at = 0; at < fake.installer.length; at += piece) res.write(fake.installer.subarray(at, at + piece));
      return void res.end();
    }
    res.writeHead(404).end();
  });
  Object.assign(fake, {
    server,
    origin: server.origin,
    key: 'gateway-key-123',
    offer: undefined,
    installer: Buffer.alloc(0),
    checkStatus: 200,
    fileBehaviour: 'normal',
    close: () => server.close(),
  });
  return fake;
}
