import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { z } from 'zod';

/** One value checked against one schema: whether it passes and, when given, what comes out. */
export interface SchemaCase {
  name: string;
  schema: z.ZodType;
  value: unknown;
  ok: boolean;
  want?: unknown;
}

export function runSchemaCases(title: string, cases: SchemaCase[]): void {
  describe(title, () => {
    for (const c of cases) {
      test(`${c.ok ? 'accepts' : 'refuses'} ${c.name}`, () => {
        const result = c.schema.safeParse(c.value);
        assert.equal(result.success, c.ok, result.success ? 'passed' : JSON.stringify(result.error.issues).slice(0, 400));
        if (c.want !== undefined) assert.deepEqual(result.data, c.want);
      });
    }
  });
}
