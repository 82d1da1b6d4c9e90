// A child for the kill test: fills a data folder, starts an export into the given file and
// stops dead once the export is under way, saying so, until the test kills it.
import { ingestRawMessage } from '../mail/local/ingest-raw-message.ts';
import { dataFolder, message } from './archive-data-folder.ts';

const [root, name, target] = process.argv.slice(2);
const folder = dataFolder(root, name, 40);
const local = folder.archive.localAccount();
await folder.mail.startAccount(local.id);
const inbox = folder.mail.store.folderBySpecialUse(local.id, 'inbox')!;
for (let i = 0; i < 60; i++) {
  await ingestRawMessage(folder.mail.store, folder.mail.blobs, local.id, inbox.id, Buffer.from(message(i % 9, `k${i}`).replace('<m', `<k${i}-m`)), { flags: { seen: true }, ownDomains: [] });
}
await folder.archive.export(target, 'parola123', { accountIds: null, since: null, onlyLocal: false }, (done) => {
  if (done < 50) return;
  process.stdout.write('midway\n');
  // the thread stops here, the file half written, as a process does when it is killed
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
}, null);
