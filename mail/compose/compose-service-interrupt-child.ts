// The application's outbox in a process of its own, for the test that kills it in the middle
// of a delivery: argv holds the data folder, the account id and its password.
import { makeComposeFixture } from '../../test-support/compose-service-fixture.ts';

const [dir, accountId, password] = process.argv.slice(2);
const fixture = makeComposeFixture({ dir, tickMs: 20, smtpTimeoutMs: 60_000 });
fixture.secrets.set(accountId, password);
fixture.service.start();
// what the window does for the application: keep the process alive until it is killed
setInterval(() => {}, 60_000);
