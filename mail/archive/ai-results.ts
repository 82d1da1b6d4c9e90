import { aiLabelSchema, type AiLabel } from '../../contract/records/mail.ts';
import type { Connection } from '../../platform/database/open-database.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';

/** The stored AI results of a message, as far as an archive carries them. */
export interface AiResultsStore {
  get(messageId: number): { status: string; labels: AiLabel[]; summary: string } | null;
  save(messageId: number, labels: readonly AiLabel[], summary: string): void;
}

export function labelsOf(value: unknown): AiLabel[] {
  if (!Array.isArray(value)) return [];
  return value.filter((label): label is AiLabel => aiLabelSchema.safeParse(label).success).slice(0, 3);
}

/** The message_ai rows read and written directly: a finished result with no actions or warnings. */
export function tableAiResults(db: Connection, clock: Clock = systemClock): AiResultsStore {
  const read = db.prepare<[number], { status: string; labels_json: string; summary: string }>('SELECT status, labels_json, summary FROM message_ai WHERE message_id = ?');
  const write = db.prepare(`INSERT OR REPLACE INTO message_ai (message_id, status, labels_json, summary, actions_json, scam_level, scam_reasons_json, promises_json, created_at)
    VALUES (?, 'done', ?, ?, '[]', 'none', '[]', '[]', ?)`);
  return {
    get(messageId) {
      const row = read.get(messageId);
      if (!row) return null;
      let labels: AiLabel[] = [];
      try {
        labels = labelsOf(JSON.parse(row.labels_json));
      } catch {
        // a damaged label list exports as no labels
      }
      return { status: row.status, labels, summary: row.summary };
    },
    save(messageId, labels, summary) {
      write.run(messageId, JSON.stringify(labelsOf(labels)), summary.slice(0, 2000), new Date(clock()).toISOString());
    },
  };
}
