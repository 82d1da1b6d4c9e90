import { useCallback, useRef, useState } from 'react';
import type { MessageListItem } from '../../../contract/records/mail.ts';
import type { LiveRef } from './live-mail.ts';
import { pickSelection, type PickMode } from './picking.ts';

/** The rows picked for a bulk action, and the row a range pick starts from. */
export function usePicks(live: LiveRef) {
  const [picked, setPicked] = useState<Set<number>>(new Set());
  const [anchor, setAnchor] = useState<number | null>(null);
  const anchorRef = useRef(anchor);
  anchorRef.current = anchor;

  const pickRow = useCallback(
    (row: MessageListItem, mode: PickMode) => {
      const { picked: current, selectedId: selected, messages: rows } = live.current;
      const start = current.size === 0 && selected !== null && selected !== row.id ? new Set([selected]) : current;
      setPicked(pickSelection(start, rows.map((m) => m.id), anchorRef.current ?? selected, row.id, mode));
      if (mode === 'toggle') setAnchor(row.id);
    },
    [live],
  );

  return { picked, setPicked, setAnchor, pickRow };
}
