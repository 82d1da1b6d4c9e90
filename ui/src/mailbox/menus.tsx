/*
 * Provides the context menu, the confirmation dialog and the trigger that opens menus by mouse or
 * keyboard. The trigger yields a point, the caller turns it into a MenuRequest, and ContextMenu
 * places itself there, moved inwards where the window ends. Submenus replace the shown level
 * instead of opening beside it, and are kept as a stack. Neither component removes itself: both
 * call onClose and rely on the owner to stop rendering them.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { Icon } from '../kit/icon.tsx';
import { useEscapeLayer } from '../kit/layers.tsx';
import { useUi } from '../kit/ui-context.tsx';

/**
 * 'sep' draws a line. An item with children opens them as the next level, and its own onSelect is
 * then never called.
 */
export type ContextMenuItem =
  | 'sep'
  | {
      label: string;
      icon?: string;
      hint?: string;
      danger?: boolean;
      disabled?: boolean;
      children?: ContextMenuItem[];
      onSelect?: () => void;
    };

export interface MenuRequest {
  /**
   * The wanted corner in window coordinates; the menu may end up further left or higher.
   */
  x: number;
  y: number;
  label: string;
  items: ContextMenuItem[];
}

export interface ConfirmRequest {
  title: string;
  body: string;
  confirm: string;
  /**
   * Changes the look of the confirm button and nothing else.
   */
  danger: boolean;
  onConfirm: () => void;
}

export const menuMarginPx = 6;

/** Keeps a box of the given size `margin` pixels inside the window. */
export function placeMenu(x: number, y: number, width: number, height: number, windowWidth: number, windowHeight: number, margin = menuMarginPx) {
  // With x 1000, a width of 200 and a window 1100 wide, left becomes 894. The outer max wins when
  // the box is larger than the window, so its top left corner stays in view.
  return {
    left: Math.max(margin, Math.min(x, windowWidth - width - margin)),
    top: Math.max(margin, Math.min(y, windowHeight - height - margin)),
  };
}

/**
 * request.items is read at mount only, so a different request needs a new key to show its items.
 */
export function ContextMenu({ request, backLabel, onClose }: { request: MenuRequest; backLabel: string; onClose: () => void }) {
  const [stack, setStack] = useState<ContextMenuItem[][]>([request.items]);
  const box = useRef<HTMLDivElement>(null);
  const top = stack[stack.length - 1];
  const back = () => setStack((levels) => levels.slice(0, -1));
  // Below the top level a way back is put in front. It is not part of the stored level, so going
  // back never has to remove it.
  const shown: ContextMenuItem[] = stack.length > 1 ? [{ label: backLabel, icon: 'reply', onSelect: back }, 'sep', ...top] : top;

  // Escape leaves one level at a time and closes the menu from the first.
  useEscapeLayer(true, () => (stack.length > 1 ? back() : onClose()));

  // A layout effect, so the box is measured and moved before the browser paints it. It runs again
  // when the depth changes, as another level has another size, and moves focus to the first
  // enabled item, without which the box would get no key events.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const rect = element.getBoundingClientRect();
    const place = placeMenu(request.x, request.y, rect.width, rect.height, window.innerWidth, window.innerHeight);
    element.style.left = `${place.left}px`;
    element.style.top = `${place.top}px`;
    element.querySelector<HTMLButtonElement>('button:not([disabled])')?.focus();
  }, [request.x, request.y, stack.length]);

  useEffect(() => {
    const outside = (event: MouseEvent) => {
      if (box.current && !box.current.contains(event.target as Node)) onClose();
    };
    const close = () => onClose();
    // Listens in the capture phase, so a handler that stops the event further down cannot keep the
    // menu open. A press inside must not close it, or the button would be gone before its click.
    window.addEventListener('mousedown', outside, true);
    window.addEventListener('blur', close);
    window.addEventListener('resize', close);
    window.addEventListener('wheel', close, true);
    return () => {
      window.removeEventListener('mousedown', outside, true);
      window.removeEventListener('blur', close);
      window.removeEventListener('resize', close);
      window.removeEventListener('wheel', close, true);
    };
  }, [onClose]);

  const onKey = (event: ReactKeyboardEvent) => {
    const buttons = [...(box.current?.querySelectorAll<HTMLButtonElement>('button:not([disabled])') ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (buttons.length === 0) return;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the index from going negative, so focus wraps: with 3 items, up
      // from 0 gives 2 and down from 2 gives 0.
      buttons[(at + step + buttons.length) % buttons.length].focus();
    } else if (event.key === 'ArrowLeft' && stack.length > 1) {
      event.preventDefault();
      back();
    } else if (event.key === 'Tab') {
      // Keeps focus inside the menu while it is open.
      event.preventDefault();
    }
    // Keeps menu keys from the key handlers of the React parents, such as arrow keys meant for a
    // list.
    event.stopPropagation();
  };

  const choose = (item: Exclude<ContextMenuItem, 'sep'>) => {
    if (item.disabled) return;
    if (item.children) {
      setStack((levels) => [...levels, item.children!]);
      return;
    }
    // The way back must leave the menu open, so it is caught before the close below. The test on
    // the function keeps an ordinary item with the same label from being taken for it.
    if (item.label === backLabel && item.onSelect === back) {
      back();
      return;
    }
    // Closes first: an onSelect that opens another menu through the same state would otherwise
    // have it cleared at once.
    onClose();
    item.onSelect?.();
  };

  return (
    <div
      ref={box}
      className="context-menu"
      role="menu"
      aria-label={request.label}
      onKeyDown={onKey}
      onContextMenu={(event) => event.preventDefault()}
    >
      {shown.map((item, index) =>
        item === 'sep' ? (
          <hr key={`sep${index}`} className="menu-sep" />
        ) : (
          <button
            key={`${index}-${item.label}`}
            type="button"
            role="menuitem"
            className={item.danger ? 'menu-item danger' : 'menu-item'}
            disabled={item.disabled}
            aria-haspopup={item.children ? 'menu' : undefined}
            onClick={() => choose(item)}
          >
            {item.icon ? <Icon name={item.icon} size={15} /> : <span className="icon-gap" />}
            <span className="menu-label">{item.label}</span>
            {item.hint ? <kbd>{item.hint}</kbd> : null}
            {item.children ? <span aria-hidden="true">›</span> : null}
          </button>
        ),
      )}
    </div>
  );
}

export function ConfirmDialog({ request, onClose }: { request: ConfirmRequest; onClose: () => void }) {
  const { t } = useUi();
  const cancel = useRef<HTMLButtonElement>(null);
  useEscapeLayer(true, onClose);
  // Focus starts on cancel, so a stray Enter does not confirm.
  useEffect(() => cancel.current?.focus(), []);
  return (
    <div className="overlay" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div className="dialog confirm" role="alertdialog" aria-modal="true" aria-labelledby="confirm-title" aria-describedby="confirm-body">
        <h2 id="confirm-title">{request.title}</h2>
        <p id="confirm-body">{request.body}</p>
        <div className="dialog-foot">
          <button ref={cancel} type="button" className="button" onClick={onClose}>
            {t('mail.confirm.cancel')}
          </button>
          <button
            type="button"
            className={request.danger ? 'button danger-solid' : 'button primary'}
            onClick={() => {
              // Closed before the action runs, so an action that asks a further question does not
              // have its request cleared.
              onClose();
              request.onConfirm();
            }}
          >
            {request.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Opens a menu on a right-click at the pointer, or on the menu key or Shift+F10 under the element. */
export function contextMenuTrigger(open: (x: number, y: number) => void) {
  return {
    onContextMenu: (event: ReactMouseEvent) => {
      event.preventDefault();
      open(event.clientX, event.clientY);
    },
    onKeyDown: (event: ReactKeyboardEvent) => {
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        const rect = (event.currentTarget as HTMLElement).getBoundingClientRect();
        // Keys have no pointer position, so the menu opens at the element's lower edge, 24 pixels
        // in: a row with left 10 and bottom 80 gives 34, 80.
        open(rect.left + 24, rect.bottom);
      }
    },
  };
}
