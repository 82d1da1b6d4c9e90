// What the process and the window import of the contract.
export * from './records/primitives.ts';
export * from './records/accounts.ts';
export * from './records/mail.ts';
export * from './records/compose.ts';
export * from './records/pim.ts';
export * from './records/assistant.ts';
export * from './settings.ts';
export * from './commands.ts';
export * from './replies.ts';
export * from './events.ts';
export * from './bridge-client.ts';
