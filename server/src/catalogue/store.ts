import type { Database } from '../db/database.js';

export interface LabelSeed {
  labelId: number;
  labelName: string;
}

export interface VoiceSeed {
  soundKey: string;
  name: string;
  soundName: string;
  description: string;
  labelId: number;
  isHot: boolean;
  author: string | null;
}

export interface LabelRow {
  label_id: number;
  label_name: string;
}

export interface VoiceRow {
  id: number;
  sound_key: string;
  name: string;
  sound_name: string;
  description: string;
  author: string | null;
  label_id: number;
  is_hot: number;
  used_count: number;
}

/**
 * Brings the catalogue tables in line with the shipped labels and voices. A voice keeps its id
 * and use count across restarts (clients keep ids in their caches); a voice no longer shipped is
 * hidden rather than deleted, so an id is never handed to another voice.
 */
export function seedCatalogue(
  db: Database,
  labels: readonly LabelSeed[],
  voices: readonly VoiceSeed[],
): void {
  const upsertLabel = db.prepare(
    `INSERT INTO labels (label_id, label_name, position) VALUES (?, ?, ?)
     ON CONFLICT (label_id) DO UPDATE SET label_name = excluded.label_name, position = excluded.position`,
  );
  const upsertVoice = db.prepare(
    `INSERT INTO voices (sound_key, name, sound_name, description, author, label_id, is_hot, position, active)
     VALUES (@soundKey, @name, @soundName, @description, @author, @labelId, @isHot, @position, 1)
     ON CONFLICT (sound_key) DO UPDATE SET name = excluded.name, sound_name = excluded.sound_name,
       description = excluded.description, author = excluded.author, label_id = excluded.label_id,
       is_hot = excluded.is_hot, position = excluded.position, active = 1`,
  );
  db.transaction(() => {
    db.prepare('DELETE FROM labels').run();
    labels.forEach((label, position) => {
      upsertLabel.run(label.labelId, label.labelName, position);
    });
    db.prepare('UPDATE voices SET active = 0').run();
    voices.forEach((voice, position) => {
      upsertVoice.run({ ...voice, isHot: voice.isHot ? 1 : 0, position });
    });
  })();
}

const VOICE_COLUMNS =
  'id, sound_key, name, sound_name, description, author, label_id, is_hot, used_count';
const pageOf = (filter: string) =>
  `SELECT ${VOICE_COLUMNS} FROM voices WHERE active = 1 ${filter}
   ORDER BY position, id LIMIT @limit OFFSET @offset`;

function prepareStatements(db: Database) {
  return {
    labels: db.prepare('SELECT label_id, label_name FROM labels ORDER BY position'),
    page: db.prepare(pageOf('')),
    pageOfLabel: db.prepare(pageOf('AND label_id = @labelId')),
    hasVoice: db.prepare('SELECT 1 FROM voices WHERE sound_key = ? AND active = 1'),
    countUse: db.prepare('UPDATE voices SET used_count = used_count + 1 WHERE sound_key = ?'),
  };
}

/** The catalogue as the API reads it; statements are prepared once, requests only run them. */
export class CatalogueStore {
  private readonly sql: ReturnType<typeof prepareStatements>;

  constructor(db: Database) {
    this.sql = prepareStatements(db);
  }

  labels(): LabelRow[] {
    return this.sql.labels.all() as LabelRow[];
  }

  /** One page (from 1) of the active voices, optionally of one label, in catalogue order. */
  page(
    page: number,
    pageSize: number,
    labelId: number | null,
  ): { list: VoiceRow[]; hasMore: boolean } {
    const bounds = { limit: pageSize + 1, offset: (page - 1) * pageSize };
    const rows = (
      labelId === null
        ? this.sql.page.all(bounds)
        : this.sql.pageOfLabel.all({ ...bounds, labelId })
    ) as VoiceRow[];
    return { list: rows.slice(0, pageSize), hasMore: rows.length > pageSize };
  }

  hasVoice(soundKey: string): boolean {
    return this.sql.hasVoice.get(soundKey) !== undefined;
  }

  countUse(soundKey: string): void {
    this.sql.countUse.run(soundKey);
  }
}
