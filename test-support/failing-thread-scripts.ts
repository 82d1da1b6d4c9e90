/**
 * The threads a request thread must outlive, as scripts to run in its place (undefined: its
 * own): one that never takes a request, one that dies on its first.
 */
export const threadCases: readonly { name: string; script: string | undefined }[] = [
  { name: 'the thread', script: undefined },
  { name: 'a thread that ends as it starts', script: 'process.exit(3)' },
  { name: 'a thread that dies on its first request', script: "require('node:worker_threads').parentPort.on('message', () => process.exit(4))" },
];
