import { useEffect, useRef } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import { useLayers } from '../kit/layers.tsx';
import { loggedByHost } from '../kit/logged-by-host.ts';

export const frameMinHeightPx = 120;
/** A page styled to grow with its frame would otherwise grow without end. */
export const frameMaxHeightPx = 50_000;

/**
 * The sandboxed frame of an HTML body. Same-origin access is its only grant, so its page runs
 * no script; this side sizes it, and turns link clicks into `links.open`.
 */
export function MessageFrame({ url, onHover }: { url: string; onHover: (address: string | null) => void }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const layers = useLayers();
  const hover = useRef(onHover);
  hover.current = onHover;
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    let observer: ResizeObserver | null = null;
    const onLoad = () => {
      let doc: Document | null = null;
      try {
        doc = element.contentDocument;
      } catch {
        doc = null;
      }
      if (!doc || !doc.documentElement) return;
      const fit = () => {
        const height = Math.min(frameMaxHeightPx, Math.max(doc!.documentElement.scrollHeight, frameMinHeightPx));
        element.style.height = `${height}px`;
      };
      fit();
      observer = new ResizeObserver(fit);
      observer.observe(doc.documentElement);
      const linkOf = (target: EventTarget | null) => (target instanceof (doc!.defaultView?.Element ?? Element) ? (target as Element).closest('a') : null);
      doc.addEventListener('click', (event) => {
        const link = linkOf(event.target);
        if (!link) return;
        event.preventDefault();
        const href = link.getAttribute('href') ?? '';
        if (href) void invokeCommand({ type: 'links.open', url: href.slice(0, 4096), text: (link.textContent ?? '').slice(0, 2000) }).catch(loggedByHost);
      });
      // middle clicks and the link menu would open the link without the host's checks
      const swallow = (event: Event) => {
        if (linkOf(event.target)) event.preventDefault();
      };
      doc.addEventListener('auxclick', swallow);
      doc.addEventListener('contextmenu', swallow);
      doc.addEventListener('mouseover', (event) => hover.current(linkOf(event.target)?.getAttribute('href') ?? null));
      doc.addEventListener('mouseleave', () => hover.current(null));
      // the window's keys work with the focus inside the message too
      doc.addEventListener('keydown', (event) => layers.globalKey(event));
    };
    element.addEventListener('load', onLoad);
    return () => {
      element.removeEventListener('load', onLoad);
      observer?.disconnect();
    };
  }, [url, layers]);
  return (
    <iframe
      ref={frame}
      className="message-frame"
      title="message"
      src={url}
      sandbox="allow-same-origin"
      referrerPolicy="no-referrer"
      onMouseLeave={() => onHover(null)}
    />
  );
}
