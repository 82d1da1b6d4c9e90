import { useCallback, type Dispatch, type KeyboardEvent as ReactKeyboardEvent, type SetStateAction } from 'react';
import type { MessageListItem } from '../../../contract/records/mail.ts';
import type { LiveRef } from './live-mail.ts';
import type { PickMode } from './picking.ts';

export interface ListKeysContext {
  live: LiveRef;
  /** A menu or a confirmation is open and takes the keys. */
  blocked: boolean;
  setPicked: Dispatch<SetStateAction<Set<number>>>;
  setSelectedId: Dispatch<SetStateAction<number | null>>;
  pickRow: (row: MessageListItem, mode: PickMode) => void;
  openMessage: (id: number) => Promise<void>;
  deleteMessages: (set: MessageListItem[], forGood: boolean) => void;
  openRowMenu: (row: MessageListItem, x: number, y: number) => void;
}

/** The list's keys: select all, clear the picks, delete, move up and down, the context menu. */
export function useListKeys(c: ListKeysContext) {
  const { live, blocked, setPicked, setSelectedId, pickRow, openMessage, deleteMessages, openRowMenu } = c;
  return useCallback(
    (event: ReactKeyboardEvent) => {
      if (blocked) return;
      const target = event.target as HTMLElement;
      if (target.matches('textarea, select, input:not(.pick-box), .switch button')) return;
      const { messages: rows, picked: current, detail: open, selectedId: selected } = live.current;
      const key = event.key;
      if ((event.ctrlKey || event.metaKey) && (key === 'a' || key === 'A')) {
        event.preventDefault();
        setPicked(new Set(rows.map((m) => m.id)));
      } else if (key === 'Escape' && current.size > 0) {
        event.preventDefault();
        setPicked(new Set());
      } else if (key === 'Delete') {
        event.preventDefault();
        const set = current.size > 0 ? rows.filter((m) => current.has(m.id)) : open ? [rows.find((m) => m.id === open.message.id) ?? open.message] : [];
        deleteMessages(set, event.shiftKey);
      } else if (key === 'ArrowDown' || key === 'ArrowUp') {
        event.preventDefault();
        if (rows.length === 0) return;
        const at = selected === null ? -1 : rows.findIndex((m) => m.id === selected);
        const index = at < 0 ? 0 : Math.max(0, Math.min(rows.length - 1, at + (key === 'ArrowDown' ? 1 : -1)));
        const row = rows[index];
        if (event.shiftKey) pickRow(row, 'range');
        else {
          setPicked(new Set());
          void openMessage(row.id);
        }
        setSelectedId(row.id);
        requestAnimationFrame(() => document.querySelector<HTMLElement>(`.row-button[data-id="${row.id}"]`)?.focus());
      } else if (key === 'ContextMenu' || (key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        const focused = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('.row-button');
        const id = focused ? Number(focused.dataset.id) : selected;
        const row = rows.find((m) => m.id === id);
        if (!row) return;
        const element = focused ?? document.querySelector<HTMLElement>(`.row-button[data-id="${row.id}"]`);
        const rect = element?.getBoundingClientRect();
        openRowMenu(row, (rect?.left ?? 0) + 30, (rect?.top ?? 0) + 20);
      }
    },
    [live, blocked, setPicked, setSelectedId, deleteMessages, openMessage, openRowMenu, pickRow],
  );
}
