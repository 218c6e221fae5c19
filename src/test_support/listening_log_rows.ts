import type { DatabaseHelper } from '../core/data/database_helper.ts';
import { toLocalIsoString } from '../foundation/local_date_time.ts';
import { LISTENING_LOGS_TABLE } from '../features/ladder_input/data/ladder_listening_log_service.ts';

/** One listening-log row written straight into the table (no upload of its own), of book 1001 at `at`. */
export async function insertListeningRow(
  helper: DatabaseHelper,
  id: string,
  at: Date,
  fields: Record<string, string | number | null> = {},
): Promise<void> {
  const db = await helper.database;
  await db.insert(LISTENING_LOGS_TABLE, {
    id,
    session_id: 's1',
    audio_url: 'https://media.example/a.mp3',
    all_time: 120,
    current_time: 10,
    type: 'chooseBook',
    lesson_id: '1001',
    created_at: toLocalIsoString(at),
    ...fields,
  });
}
