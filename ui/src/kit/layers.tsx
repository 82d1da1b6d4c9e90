import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

// One Escape closes only the top layer: every dialog, menu and panel that closes on Escape
// registers here, and the one window listener hands the key to the newest of them alone.

interface LayerStack {
  push(onEscape: () => void): () => void;
  /** The key is for the window's global shortcuts; the frame forwards its own keys here too. */
  globalKey(event: KeyboardEvent): void;
  isOpen(): boolean;
}

const LayerContext = createContext<LayerStack | null>(null);

export function LayerProvider({ children, onGlobalKey }: { children: ReactNode; onGlobalKey: (event: KeyboardEvent) => void }) {
  const layers = useRef<{ id: number; onEscape: () => void }[]>([]);
  const nextId = useRef(1);
  const globalKeyRef = useRef(onGlobalKey);
  globalKeyRef.current = onGlobalKey;
  function handleKey(event: KeyboardEvent) {
    if (event.key === 'Escape' && layers.current.length > 0) {
      const top = layers.current[layers.current.length - 1];
      event.preventDefault();
      event.stopPropagation();
      top.onEscape();
      return;
    }
    globalKeyRef.current(event);
  }
  const stack = useRef<LayerStack>({
    push(onEscape) {
      const id = nextId.current++;
      layers.current.push({ id, onEscape });
      return () => {
        layers.current = layers.current.filter((layer) => layer.id !== id);
      };
    },
    globalKey(event) {
      handleKey(event);
    },
    isOpen: () => layers.current.length > 0,
  });
  useEffect(() => {
    window.addEventListener('keydown', handleKey, true);
    return () => window.removeEventListener('keydown', handleKey, true);
  }, []);
  return <LayerContext.Provider value={stack.current}>{children}</LayerContext.Provider>;
}

export function useLayers(): LayerStack {
  const stack = useContext(LayerContext);
  if (!stack) throw new Error('layer stack missing');
  return stack;
}

/** Registers an Escape handler while `active`; the latest handler is always the one called. */
export function useEscapeLayer(active: boolean, onEscape: () => void): void {
  const stack = useLayers();
  const handler = useRef(onEscape);
  handler.current = onEscape;
  useEffect(() => {
    if (!active) return;
    return stack.push(() => handler.current());
  }, [active, stack]);
}

/** Draws a dialog as the last child of the document body, above the whole window. */
export function Overlay({ children }: { children: ReactNode }) {
  return createPortal(children, document.body);
}
