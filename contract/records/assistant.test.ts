import {
  aiStatusSchema,
  aiTextResultSchema,
  askResultSchema,
  audioClipSchema,
  briefingResultSchema,
  enrollResultSchema,
  telegramStatusSchema,
  voiceFoldersSchema,
  voiceReplySchema,
  wakeStatusSchema,
} from './assistant.ts';
import { audioClip, voiceReply, wakeStatus } from '../../test-support/contract-fixtures.ts';
import { runSchemaCases } from '../../test-support/schema-cases.ts';

const source = { n: 1, messageId: 3, subject: 'Fatura', from: 'a@b.co', date: '2030-01-01T10:00:00Z' };
const telegram = { connected: true, botName: '@navro_bot', paired: null, pairingCode: '012345', error: null };
const status = {
  url: 'https://gateway.navro.invalid',
  keySet: false,
  gateway: null,
  agents: { classifier: 'unknown', writer: 'unknown', embedder: 'unknown', transcriber: 'unknown' },
  lastModels: [],
  spentTodayUsd: 0,
  spentMonthUsd: 0.25,
  callsToday: 0,
  queue: 0,
  index: { total: 0, downloaded: 0, indexed: 0 },
  recent: [],
};

runSchemaCases('AI answers and status', [
  { name: 'a failure for no key', schema: aiTextResultSchema, value: { ok: false, reason: 'notConfigured' }, ok: true },
  { name: 'a failure with an unknown reason', schema: aiTextResultSchema, value: { ok: false, reason: 'nope' }, ok: false },
  { name: 'a failure with a text', schema: aiTextResultSchema, value: { ok: false, reason: 'failed', text: 'x' }, ok: false },
  { name: 'a summary of 40,001 characters', schema: aiTextResultSchema, value: { ok: true, text: 's'.repeat(40_001) }, ok: false },
  { name: 'an answer with ten sources', schema: askResultSchema, value: { ok: true, answer: 'x', sources: Array(10).fill(source) }, ok: true },
  { name: 'an answer with eleven sources', schema: askResultSchema, value: { ok: true, answer: 'x', sources: Array(11).fill(source) }, ok: false },
  { name: 'an answer citing source 0', schema: askResultSchema, value: { ok: true, answer: 'x', sources: [{ ...source, n: 0 }] }, ok: false },
  { name: 'no briefing yet', schema: briefingResultSchema, value: { ok: true, briefing: null }, ok: true },
  { name: 'a status before any check', schema: aiStatusSchema, value: status, ok: true },
  { name: 'a status with a negative spend', schema: aiStatusSchema, value: { ...status, spentTodayUsd: -0.01 }, ok: false },
  { name: 'a status with an agent missing', schema: aiStatusSchema, value: { ...status, agents: { classifier: 'ok', writer: 'ok', embedder: 'ok' } }, ok: false },
]);

runSchemaCases('Telegram status', [
  { name: 'a code with a leading zero', schema: telegramStatusSchema, value: telegram, ok: true },
  { name: 'a code of five digits', schema: telegramStatusSchema, value: { ...telegram, pairingCode: '12345' }, ok: false },
  { name: 'a code of seven digits', schema: telegramStatusSchema, value: { ...telegram, pairingCode: '1234567' }, ok: false },
  { name: 'a paired chat with a further field', schema: telegramStatusSchema, value: { ...telegram, paired: { name: 'Ayşe', chatId: 1 } }, ok: false },
]);

runSchemaCases('voice replies and folders', [
  { name: 'a plain reply', schema: voiceReplySchema, value: voiceReply(), ok: true },
  { name: 'heard of 500 characters', schema: voiceReplySchema, value: { ...voiceReply(), heard: 'h'.repeat(500) }, ok: true },
  { name: 'heard of 501 characters', schema: voiceReplySchema, value: { ...voiceReply(), heard: 'h'.repeat(501) }, ok: false },
  { name: 'an answer with nine sources', schema: voiceReplySchema, value: { ...voiceReply(), answer: { text: 'x', sources: Array(9).fill(source) } }, ok: false },
  { name: 'a plan of 1,001 items', schema: voiceReplySchema, value: { ...voiceReply(), plan: { kind: 'delete', what: null, folder: null, accounts: [], items: Array(1001).fill({ id: 1, account: '', from: '', subject: '', date: '', reason: null, file: null }) } }, ok: false },
  { name: 'a compose action', schema: voiceReplySchema, value: { ...voiceReply(), ui: { type: 'compose', draftId: 2 } }, ok: true },
  { name: 'a briefing action with a query', schema: voiceReplySchema, value: { ...voiceReply(), ui: { type: 'briefing', query: 'x' } }, ok: false },
  { name: 'a reply without its error field', schema: voiceReplySchema, value: { ...voiceReply(), error: undefined }, ok: false },
  { name: 'folders after a refused add', schema: voiceFoldersSchema, value: { folders: [{ id: 'desktop', name: 'Masaüstü', path: '/home/a/Desktop', builtIn: true }], added: false }, ok: true },
]);

runSchemaCases('wake word and clips', [
  { name: 'a status', schema: wakeStatusSchema, value: wakeStatus(), ok: true },
  { name: 'an empty wake name', schema: wakeStatusSchema, value: { ...wakeStatus(), name: '' }, ok: false },
  { name: 'model progress 101', schema: wakeStatusSchema, value: { ...wakeStatus(), model: { ...wakeStatus().model, progress: 101 } }, ok: false },
  { name: 'an enrolment failure', schema: enrollResultSchema, value: { ok: false, reason: 'failed', consistency: null, status: wakeStatus() }, ok: true },
  { name: 'a clip of 100 characters', schema: audioClipSchema, value: audioClip(100), ok: true },
  { name: 'a clip of 99 characters', schema: audioClipSchema, value: audioClip(99), ok: false },
  { name: 'a clip of 1,400,001 characters', schema: audioClipSchema, value: audioClip(1_400_001), ok: false },
  { name: 'a clip ending in "==="', schema: audioClipSchema, value: `${audioClip(120)}===`, ok: false },
  { name: 'a clip ending in "=="', schema: audioClipSchema, value: `${audioClip(120)}==`, ok: true },
  { name: 'a clip with white space inside', schema: audioClipSchema, value: `${audioClip(60)} ${audioClip(60)}`, ok: false },
  { name: 'a clip with URL-safe characters', schema: audioClipSchema, value: `${audioClip(100)}-_`, ok: false },
]);
