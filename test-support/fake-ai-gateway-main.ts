// Runs the test AI gateway on its own, for trying the assistant by hand:
//   npx tsx test-support/fake-ai-gateway-main.ts DIR [KEY]
// writes DIR/ca.pem and DIR/env (AI_GATEWAY_URL, AI_GATEWAY_KEY, NODE_EXTRA_CA_CERTS), then
// answers until stopped and prints one line per request. An application started with
// `source DIR/env` trusts its certificate; enter the URL and the key in Settings → AI.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { FakeAiGateway } from './fake-ai-gateway.ts';

const dir = process.argv[2];
if (!dir) {
  process.stderr.write('usage: fake-ai-gateway-main.ts DIR [KEY]\n');
  process.exit(2);
}
const key = process.argv[3] ?? 'nvk_test_0123456789';
mkdirSync(dir, { recursive: true });
const gateway = await FakeAiGateway.start();
gateway.state.keys = new Set([key]);
const ca = resolve(join(dir, 'ca.pem'));
writeFileSync(ca, gateway.caPem);
writeFileSync(join(dir, 'env'), `export AI_GATEWAY_URL=${gateway.url}\nexport AI_GATEWAY_KEY=${key}\nexport NODE_EXTRA_CA_CERTS=${ca}\n`);
process.stdout.write(`AI gateway on ${gateway.url} (key ${key}); source ${join(dir, 'env')}\n`);

let seen = 0;
const report = setInterval(() => {
  for (; seen < gateway.requests.length; seen++) {
    const request = gateway.requests[seen];
    process.stdout.write(`${new Date().toISOString()} ${request.method} ${request.path} ${request.body.length} bytes\n`);
  }
}, 500);
const stop = () => {
  clearInterval(report);
  void gateway.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
