import {
  accountTreeSchema,
  folderNodeSchema,
  listCursorSchema,
  listScopeSchema,
  messageBodySchema,
  messageListItemSchema,
  messageViewSchema,
} from './mail.ts';
import { messageListItem, sampleUuid } from '../../test-support/contract-fixtures.ts';
import { runSchemaCases } from '../../test-support/schema-cases.ts';

const folder = { id: 1, name: 'Gelen', path: 'INBOX', specialUse: 'inbox', unread: 0, total: 3, depth: 0 };
const view = {
  message: messageListItem(),
  accountEmail: '',
  to: [],
  cc: [],
  replyTo: null,
  auth: null,
  risk: [],
  attachments: [],
  invitation: null,
  ai: null,
  body: { kind: 'error', code: 'offline' },
};

runSchemaCases('folders and the tree', [
  { name: 'a folder with a role', schema: folderNodeSchema, value: folder, ok: true },
  { name: 'a folder of depth 21', schema: folderNodeSchema, value: { ...folder, depth: 21 }, ok: false },
  { name: 'a folder without specialUse (nullable, so present)', schema: folderNodeSchema, value: { ...folder, specialUse: undefined }, ok: false },
  { name: 'an unknown role', schema: folderNodeSchema, value: { ...folder, specialUse: 'spam' }, ok: false },
  {
    name: 'a stopped account with no error and no count',
    schema: accountTreeSchema,
    value: { id: sampleUuid, email: 'a@b.co', displayName: '', color: '#000000', state: 'stopped', error: null, older: null, folders: [folder] },
    ok: true,
  },
  {
    name: 'an account in error without a stored password',
    schema: accountTreeSchema,
    value: { id: sampleUuid, email: 'a@b.co', displayName: '', color: '#000000', state: 'error', error: 'noPassword', older: 0, folders: [] },
    ok: true,
  },
]);

runSchemaCases('message rows', [
  { name: 'a row', schema: messageListItemSchema, value: messageListItem(), ok: true },
  { name: 'a subject of 1,000 characters', schema: messageListItemSchema, value: { ...messageListItem(), subject: 's'.repeat(1000) }, ok: true },
  { name: 'a subject of 1,001 characters', schema: messageListItemSchema, value: { ...messageListItem(), subject: 's'.repeat(1001) }, ok: false },
  { name: 'four labels', schema: messageListItemSchema, value: { ...messageListItem(), labels: ['urgent', 'info', 'billing', 'promo'] }, ok: false },
  { name: 'an unknown label', schema: messageListItemSchema, value: { ...messageListItem(), labels: ['spam'] }, ok: false },
  { name: 'an account id that is no UUID', schema: messageListItemSchema, value: { ...messageListItem(), accountId: 'x' }, ok: false },
  { name: 'a cursor', schema: listCursorSchema, value: { date: '2030-01-01T09:00:00.000Z', id: 7 }, ok: true },
]);

runSchemaCases('the open message', [
  { name: 'a view with an error body', schema: messageViewSchema, value: view, ok: true },
  { name: 'a view without its ai field', schema: messageViewSchema, value: { ...view, ai: undefined }, ok: false },
  { name: 'a view with 101 To addresses', schema: messageViewSchema, value: { ...view, to: Array(101).fill({ name: '', address: 'a@b.co' }) }, ok: false },
  { name: 'a view with an unknown risk flag', schema: messageViewSchema, value: { ...view, risk: ['other'] }, ok: false },
  { name: 'authentication results with one word missing', schema: messageViewSchema, value: { ...view, auth: { spf: 'pass', dkim: null } }, ok: false },
  { name: 'an HTML body', schema: messageBodySchema, value: { kind: 'html', url: 'https://navro.invalid/message/7.html?images=1', blockedImages: 0 }, ok: true },
  { name: 'a text body of 2,000,001 characters', schema: messageBodySchema, value: { kind: 'text', text: 't'.repeat(2_000_001) }, ok: false },
  { name: 'an error body with an unknown code', schema: messageBodySchema, value: { kind: 'error', code: 'x' }, ok: false },
  { name: 'a text body carrying a url', schema: messageBodySchema, value: { kind: 'text', text: '', url: 'x' }, ok: false },
  { name: 'a folder scope without folderId', schema: listScopeSchema, value: { type: 'folder' }, ok: false },
  { name: 'the important scope', schema: listScopeSchema, value: { type: 'important' }, ok: true },
  { name: 'the important scope with a folder', schema: listScopeSchema, value: { type: 'important', folderId: 1 }, ok: false },
]);
