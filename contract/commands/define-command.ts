import { z } from 'zod';

/** One strict command record: its `type` literal and its fields, no other field. */
export function defineCommand<const T extends string, const S extends z.ZodRawShape = Record<never, never>>(
  type: T,
  shape?: S,
) {
  return z.strictObject({ type: z.literal(type), ...(shape ?? ({} as S)) });
}
