// Line glyphs on a 24 × 24 grid, drawn in the current text colour.

const shield = 'M12 3l7 3v5c0 4.5-3 8.2-7 10-4-1.8-7-5.5-7-10V6z M9 12l2 2 4-4';

export const iconGlyphs: Readonly<Record<string, string>> = {
  mic: 'M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3z M6 11a6 6 0 0 0 12 0 M12 17v4 M8 21h8',
  mail: 'M3 6h18v12H3z M3 7l9 6 9-6',
  calendar: 'M4 6h16v14H4z M4 10h16 M8 3v5 M16 3v5',
  notes: 'M6 3h9l4 4v14H6z M15 3v4h4 M9 12h7 M9 16h7',
  bell: 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4z M10 20a2 2 0 0 0 4 0',
  gear: 'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z M12 2v3 M12 19v3 M2 12h3 M19 12h3 M4.9 4.9l2.1 2.1 M17 17l2.1 2.1 M4.9 19.1L7 17 M17 7l2.1-2.1',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13z M15.5 15.5L21 21',
  pen: 'M4 20l1-5L16 4l4 4L9 19z M14 6l4 4',
  sparkle: 'M12 3l2 7 7 2-7 2-2 7-2-7-7-2 7-2z',
  folder: 'M3 6h6l2 2h10v11H3z',
  inbox: 'M3 13l3-8h12l3 8v6H3z M3 13h5l1 3h6l1-3h5',
  sync: 'M20 11a8 8 0 0 0-14-4l-2 2 M4 4v5h5 M4 13a8 8 0 0 0 14 4l2-2 M20 20v-5h-5',
  mailOpen: 'M3 10l9-6 9 6v10H3z M3 10l9 6 9-6',
  send: 'M21 3L3 11l7 3 3 7z M10 14l11-11',
  trash: 'M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13 M10 11v6 M14 11v6',
  warn: 'M12 3l10 18H2z M12 10v5 M12 18v.5',
  archive: 'M3 4h18v4H3z M5 8v12h14V8 M10 12h4',
  star: 'M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3 6.4 20.2l1.1-6.2L3 9.6l6.2-.9z',
  clip: 'M20 11l-8.5 8.5a5 5 0 0 1-7-7L13 4a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-3-3L14 7',
  clock: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z M12 7v5l3 3',
  reply: 'M10 8L5 12l5 4 M5 12h9a5 5 0 0 1 5 5v1',
  replyAll: 'M12 8l-5 4 5 4 M7 8l-5 4 5 4 M7 12h8a5 5 0 0 1 5 5v1',
  forward: 'M14 8l5 4-5 4 M19 12h-9a5 5 0 0 0-5 5v1',
  shield,
  check: 'M5 12l5 5 9-10',
  close: 'M6 6l12 12 M18 6L6 18',
  more: 'M5 12h.01 M12 12h.01 M19 12h.01',
  moveTo: 'M3 6h6l2 2h10v11H3z M9 13h7 M13 10l3 3-3 3',
  spam: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z M5.6 5.6l12.8 12.8',
  notSpam: shield,
};

export function Icon({ name, size = 17 }: { name: string; size?: number }) {
  const path = iconGlyphs[name];
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {path ? <path d={path} /> : null}
    </svg>
  );
}
