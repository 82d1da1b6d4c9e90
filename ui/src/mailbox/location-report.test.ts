/*
 * Checks the list heading with the real translator over a small fixed tree, going through folderOf
 * first, as the mail page does.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MailboxTree } from '../../../contract/records/mail.ts';
import { makeTranslator } from '../../../contract/translator.ts';
import { folderOf, listTitle } from './location-report.ts';

/**
 * Folder 1 has a role and folder 4 has none, which covers both ways a folder gets its label: by
 * translation or by its own name.
 */
const tree: MailboxTree = {
  unifiedUnread: 0,
  accounts: [{
    id: 'a', email: 'ann@x.test', displayName: 'Ann Work', color: '#123456', state: 'idle', error: null, older: null,
    folders: [
      { id: 1, name: 'INBOX', path: 'INBOX', specialUse: 'inbox', unread: 0, total: 0, depth: 0 },
      { id: 4, name: 'Projects', path: 'Projects', specialUse: null, unread: 0, total: 0, depth: 0 },
    ],
  }],
};

test('the list heading: a search first, then the view, then the folder with its account', () => {
  // The scope type is taken from listTitle's own second parameter, so the table follows that
  // signature. The search case sits on folder 4 to show that the search wins, and id 99 is in no
  // account, so folderOf gives null and the heading is empty.
  const cases: { name: string; locale: 'en' | 'tr'; scope: Parameters<typeof listTitle>[1]; search: string; want: string }[] = [
    { name: 'a search over a folder', locale: 'en', scope: { type: 'folder', folderId: 4 }, search: 'invoice', want: 'Search: invoice' },
    { name: 'the unified inbox', locale: 'en', scope: { type: 'unified', specialUse: 'inbox' }, search: '', want: 'All inboxes' },
    { name: 'a folder of a role by its translated name', locale: 'tr', scope: { type: 'folder', folderId: 1 }, search: '', want: 'Gelen Kutusu · Ann Work' },
    { name: 'a folder by its own name', locale: 'en', scope: { type: 'folder', folderId: 4 }, search: '', want: 'Projects · Ann Work' },
    { name: 'a folder no longer in the tree', locale: 'en', scope: { type: 'folder', folderId: 99 }, search: '', want: '' },
  ];
  for (const c of cases) {
    // Views that are not folders pass null, since listTitle reads the folder last, after the
    // search and the two fixed views.
    const folder = c.scope.type === 'folder' ? folderOf(tree, c.scope.folderId) : null;
    assert.equal(listTitle(makeTranslator(c.locale), c.scope, c.search, folder), c.want, c.name);
  }
});
