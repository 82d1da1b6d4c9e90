import { maxAudioFrameSamples } from '../../contract/bridge-client.ts';

// The script that runs in every document of the window before the page's own scripts. It takes
// the DevTools binding (page to process, text only) out of the page's reach and, in the top
// document only, publishes the frozen `navroMail` object with exactly three operations; a
// frame (a message page) gets no bridge at all. The process answers through the two
// hidden functions below, in the context that called.

/** The DevTools binding the page calls with one JSON text. */
export const bindingName = '__navroMailSend';
/** Settles one invocation: (id, ok, value or error text). */
export const replyFunctionName = '__navroMailReply';
/** Hands one event payload to the subscribers. */
export const eventFunctionName = '__navroMailEvent';

/** How long after a document starts its events are kept for listeners that come later, and how many. */
export const earlyEventsMs = 10_000;
export const earlyEventsLimit = 50;

/** What the page sends through the binding. */
export type BridgeMessage =
  | { k: 'invoke'; id: number; command: unknown }
  | { k: 'audio'; data: string }
  | { k: 'focus'; focused: boolean }
  | { k: 'theme'; dark: boolean };

// Plain JavaScript: it runs in the page, not in Node. The built-ins that shape what is sent are captured
// first, so a page script replacing them later does not change the messages.
export const bridgeScript = `(() => {
  'use strict';
  const binding = globalThis[${JSON.stringify(bindingName)}];
  try { delete globalThis[${JSON.stringify(bindingName)}]; } catch (_) {}
  if (globalThis.top !== globalThis) return;
  if (typeof binding !== 'function' || Object.hasOwn(globalThis, 'navroMail')) return;
  const stringify = JSON.stringify;
  const apply = Reflect.apply;
  const fromCharCode = String.fromCharCode;
  const toBase64 = globalThis.btoa;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const Float32 = Float32Array;
  const Bytes = Uint8Array;
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const pending = new Map();
  const listeners = new Set();
  // The process may speak before the page has listened (a window opened by a notification is
  // told which message to show while it loads): what arrives in a document's first seconds is
  // kept and handed to each listener that comes in that time, in order.
  const early = [];
  const earlyUntil = Date.now() + ${earlyEventsMs};
  let nextId = 1;
  const post = (message) => { binding(stringify(message)); };

  function invoke(command) {
    return new PromiseCtor((resolve, reject) => {
      const id = nextId++;
      let text;
      try { text = stringify({ k: 'invoke', id, command }); } catch (error) { reject(error); return; }
      pending.set(id, { resolve, reject });
      binding(text);
    });
  }

  function sendAudio(samples) {
    if (!(samples instanceof Float32) || samples.length < 1 || samples.length > ${maxAudioFrameSamples}) return;
    const bytes = new Bytes(samples.buffer, samples.byteOffset, samples.byteLength);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 8192) binary += apply(fromCharCode, null, bytes.subarray(i, i + 8192));
    post({ k: 'audio', data: toBase64(binary) });
  }

  function onEvent(callback) {
    if (typeof callback !== 'function') throw new TypeError('onEvent needs a function');
    const entry = { callback };
    listeners.add(entry);
    if (early.length > 0 && Date.now() < earlyUntil) {
      const missed = early.slice();
      queueMicrotask(() => {
        for (const payload of missed) {
          if (!listeners.has(entry)) return;
          try { callback(payload); } catch (error) { queueMicrotask(() => { throw error; }); }
        }
      });
    }
    return () => { listeners.delete(entry); };
  }

  function reply(id, ok, value) {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    if (ok) entry.resolve(value); else entry.reject(new ErrorCtor(String(value)));
  }

  function dispatch(payload) {
    if (Date.now() < earlyUntil && early.length < ${earlyEventsLimit}) early.push(payload);
    for (const entry of [...listeners]) {
      try { entry.callback(payload); } catch (error) { queueMicrotask(() => { throw error; }); }
    }
  }

  const hidden = { enumerable: false, writable: false, configurable: false };
  define(globalThis, ${JSON.stringify(replyFunctionName)}, { ...hidden, value: reply });
  define(globalThis, ${JSON.stringify(eventFunctionName)}, { ...hidden, value: dispatch });
  define(globalThis, 'navroMail', { enumerable: true, writable: false, configurable: false, value: freeze({ invoke, sendAudio, onEvent }) });

  {
    globalThis.addEventListener('focus', () => post({ k: 'focus', focused: true }));
    globalThis.addEventListener('blur', () => post({ k: 'focus', focused: false }));
    const dark = globalThis.matchMedia && globalThis.matchMedia('(prefers-color-scheme: dark)');
    if (dark) dark.addEventListener('change', () => post({ k: 'theme', dark: dark.matches }));
    globalThis.addEventListener('load', () => {
      post({ k: 'focus', focused: document.hasFocus() });
      if (dark) post({ k: 'theme', dark: dark.matches });
    });
  }
})();
`;
