/*
 * Logs handles still open half a second after the tests; its unref'd timer holds up no exit.
 */
import { after } from 'node:test';
after(() => setTimeout(() => { for (const h of (process as any)._getActiveHandles()) console.log('handle', h.constructor.name, h._idleTimeout ?? '', h.address?.() ?? ''); }, 500).unref());
