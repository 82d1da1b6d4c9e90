import { z } from 'zod';

// The page policy forbids eval. Zod decides at schema creation whether to compile parsers
// with `new Function`, and its probe is reported as a violation, so this must run before any
// contract module creates a schema: main imports this module first.
z.config({ jitless: true });
