/**
 * The temporary table and triggers with which a connection records the crews
 * each write touches: rows of a crew's tables name their crew, a block change
 * names every crew, and the conversation-kind and retired-notification keys of
 * `meta` name the crew in their key.
 */
const TRACKED_TABLES = ['messages', 'message_audience', 'reactions', 'media_refs', 'crews', 'view_once_claims'];
const OPERATIONS = ['insert', 'update', 'delete'] as const;
const KIND_PREFIX = 'conversation-kind:';
const RETIRED_PREFIX = 'message-notification-retired:';

function rowsOf(operation: (typeof OPERATIONS)[number]): string[] {
  return operation === 'insert' ? ['new'] : operation === 'delete' ? ['old'] : ['old', 'new'];
}

// Records a crew once. A trigger's own conflict clause gives way to the outer statement's, so the
// statement never conflicts instead of relying on OR IGNORE.
function recordCrew(expression: string, condition = 'TRUE'): string {
  return `INSERT INTO temp.window_dirty (crew_id) SELECT dirty.crew_id FROM (SELECT ${expression} AS crew_id WHERE ${condition}) dirty WHERE dirty.crew_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM temp.window_dirty seen WHERE seen.crew_id = dirty.crew_id);`;
}

function metaCrewSql(row: string): string[] {
  const rest = `substr(${row}.key, ${RETIRED_PREFIX.length + 1})`;
  return [
    recordCrew(`substr(${row}.key, ${KIND_PREFIX.length + 1})`, `substr(${row}.key, 1, ${KIND_PREFIX.length}) = '${KIND_PREFIX}'`),
    recordCrew(`CASE WHEN json_valid(${rest}) THEN json_extract(${rest}, '$[0]') END`, `substr(${row}.key, 1, ${RETIRED_PREFIX.length}) = '${RETIRED_PREFIX}'`),
  ];
}

/** The temporary table and triggers that record the crews each write touches. */
export function windowInvalidationScript(): string {
  const statements = ['CREATE TEMP TABLE IF NOT EXISTS window_dirty (crew_id TEXT PRIMARY KEY NOT NULL);'];
  for (const operation of OPERATIONS) {
    const upper = operation.toUpperCase();
    for (const table of TRACKED_TABLES) {
      const body = rowsOf(operation)
        .map((row) => recordCrew(`${row}.crew_id`))
        .join(' ');
      statements.push(`CREATE TEMP TRIGGER IF NOT EXISTS window_${table}_${operation} AFTER ${upper} ON main.${table} BEGIN ${body} END;`);
    }
    statements.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS window_block_${operation} AFTER ${upper} ON main.blocked BEGIN INSERT INTO temp.window_dirty (crew_id) SELECT every.crew_id FROM main.crews every WHERE NOT EXISTS (SELECT 1 FROM temp.window_dirty seen WHERE seen.crew_id = every.crew_id); END;`,
    );
    statements.push(`CREATE TEMP TRIGGER IF NOT EXISTS window_kind_${operation} AFTER ${upper} ON main.meta BEGIN ${rowsOf(operation).flatMap(metaCrewSql).join(' ')} END;`);
  }
  return statements.join('\n');
}

