// A wake worker that misbehaves on purpose, forked like the real one: "hang" answers init
// but never a request; "exit" leaves as soon as a request arrives.
const mode = process.argv[2];
process.on('message', (message: { type: string }) => {
  if (message.type === 'init') process.send?.({ type: 'ready' });
  else if (mode === 'exit' && ['enroll', 'names', 'check'].includes(message.type)) process.exit(3);
});
process.on('disconnect', () => process.exit(0));
