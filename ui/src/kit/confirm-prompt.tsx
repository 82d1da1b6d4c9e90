import { createContext, useCallback, useContext, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { Overlay, useEscapeLayer } from './layers.tsx';
import { useUi } from './ui-context.tsx';
import './confirm-prompt.css';

// The window's yes-or-no question. The browser's own confirm box is titled with the page's
// address and answers in the browser's language, so every question goes through this one.

export const productName = 'NAVRO VA Razu';

export interface ConfirmQuestion {
  text: string;
  /** The consenting button; the catalogue's OK when not given. */
  confirm?: string;
  danger?: boolean;
}

/** Asks the question and resolves true on consent, false on cancel or Escape. */
export type ConfirmPrompt = (question: string | ConfirmQuestion) => Promise<boolean>;

interface Pending extends ConfirmQuestion {
  id: number;
  resolve: (yes: boolean) => void;
}

const PromptContext = createContext<ConfirmPrompt | null>(null);

/** Mounted once inside the layer stack; questions asked while one is open wait their turn. */
export function ConfirmPromptProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Pending[]>([]);
  const nextId = useRef(1);
  const ask = useCallback<ConfirmPrompt>((question) => {
    const asked = typeof question === 'string' ? { text: question } : question;
    return new Promise<boolean>((resolve) => {
      const id = nextId.current++;
      setQueue((open) => [...open, { ...asked, id, resolve }]);
    });
  }, []);
  const answer = useCallback((id: number, yes: boolean) => {
    setQueue((open) => {
      open.find((p) => p.id === id)?.resolve(yes);
      return open.filter((p) => p.id !== id);
    });
  }, []);
  const current = queue[0];
  return (
    <PromptContext.Provider value={ask}>
      {children}
      {current ? <PromptDialog key={current.id} question={current} onAnswer={(yes) => answer(current.id, yes)} /> : null}
    </PromptContext.Provider>
  );
}

export function useConfirmPrompt(): ConfirmPrompt {
  const ask = useContext(PromptContext);
  if (!ask) throw new Error('confirm prompt missing');
  return ask;
}

const focusable = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function PromptDialog({ question, onAnswer }: { question: ConfirmQuestion; onAnswer: (yes: boolean) => void }) {
  const { t } = useUi();
  const box = useRef<HTMLDivElement>(null);
  const confirmButton = useRef<HTMLButtonElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  useEscapeLayer(true, () => onAnswer(false));
  useEffect(() => {
    // the focus goes back where it was, as after the browser's own box
    const before = document.activeElement as HTMLElement | null;
    confirmButton.current?.focus();
    return () => {
      if (before && before.isConnected) before.focus();
    };
  }, []);
  // the focus stays inside while the question is open, even after a press outside the box
  useEffect(() => {
    const keepInside = (event: FocusEvent) => {
      if (box.current && event.target instanceof Node && !box.current.contains(event.target)) cancelButton.current?.focus();
    };
    document.addEventListener('focusin', keepInside);
    return () => document.removeEventListener('focusin', keepInside);
  }, []);
  function onKeyDown(event: ReactKeyboardEvent) {
    // the keys answer here and reach nothing beneath the prompt
    event.stopPropagation();
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      // Enter consents, unless the user has moved to the cancel button
      onAnswer(document.activeElement !== cancelButton.current);
    } else if (event.key === 'Tab') {
      const items = [...(box.current?.querySelectorAll<HTMLElement>(focusable) ?? [])];
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === items.length - 1 ? 0 : at + 1;
      event.preventDefault();
      items[next].focus();
    }
  }
  return (
    <Overlay>
      <div className="overlay confirm-prompt-overlay" onMouseDown={(event) => event.preventDefault()}>
        <div
          ref={box}
          className="dialog confirm-prompt"
          role="alertdialog"
          aria-modal="true"
          aria-labelledby="confirm-prompt-title"
          aria-describedby="confirm-prompt-text"
          onKeyDown={onKeyDown}
          onMouseDown={(event) => event.stopPropagation()}
        >
          <h2 id="confirm-prompt-title">{productName}</h2>
          <p id="confirm-prompt-text">{question.text}</p>
          <div className="dialog-foot">
            <button ref={cancelButton} type="button" className="button confirm-prompt-cancel" onClick={() => onAnswer(false)}>
              {t('mail.common.cancel')}
            </button>
            <button
              ref={confirmButton}
              type="button"
              className={question.danger ? 'button danger-solid confirm-prompt-ok' : 'button primary confirm-prompt-ok'}
              onClick={() => onAnswer(true)}
            >
              {question.confirm ?? t('mail.common.ok')}
            </button>
          </div>
        </div>
      </div>
    </Overlay>
  );
}
