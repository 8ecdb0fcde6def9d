/**
 * The data of the block rule that the device store's schema needs as well as
 * its queries: the money line kinds, and the SQL that reads a row's system
 * kind and fills its block fact columns. The rule itself is in block-rules.ts.
 */

/** Money lines that blocking never hides. */
export const BLOCK_EXEMPT_MONEY_SYSTEM_KINDS = Object.freeze([
  'pair_honor_paid',
  'pair_settlement_confirmed',
  'pair_settlement_auto_confirmed',
  'pair_settlement_cancelled',
  'pair_settlement_disputed',
  'honor_payment_disputed',
  'fronted_settled',
] as const);

/** Titled money lines that count as hideable content even in a group. */
export const BLOCK_HIDDEN_TITLED_MONEY_KINDS = Object.freeze([
  'fronted_cancelled',
  'fronted_share_paid',
  'fronted_contest_resolved',
  'fronted_expense_updated',
  'fronted_expense_resplit',
  'fronted_contest_batch',
] as const);

// The alias is written into SQL text, so only a short plain identifier is accepted. The inner
// aliases below are longer than any accepted alias and cannot collide with it.
const SQL_ALIAS = /^[A-Za-z_][A-Za-z0-9_]{0,15}$/;

export function checkedAlias(alias: string): string {
  if (typeof alias !== 'string' || !SQL_ALIAS.test(alias)) {
    throw new TypeError(`block rule SQL needs a plain table alias, got ${JSON.stringify(alias)}`);
  }
  return alias;
}

function sqlList(kinds: readonly string[]): string {
  return kinds.map((kind) => `'${kind.replace(/'/g, "''")}'`).join(', ');
}

// The row's system kind, or NULL when the metadata is missing or not valid JSON (json_extract
// would raise on invalid JSON).
function systemKindSql(m: string): string {
  return `(CASE WHEN json_valid(${m}.metadata) THEN json_extract(${m}.metadata, '$.systemKind') END)`;
}

export function systemKindInSql(m: string, kinds: readonly string[]): string {
  return `(${m}.type = 'system' AND IFNULL(json_valid(${m}.metadata), 0) AND ${systemKindSql(m)} IN (${sqlList(kinds)}))`;
}

/**
 * The values of a device row's block fact columns, from its type and metadata: `block_exempt`
 * and `block_titled` are the metadata forms of the two money line tests (NULL where those are),
 * and `block_viewer` is the viewer the server vouched for (`serverBlockViewer` where
 * `serverBlockAuthorized` is 1), else NULL.
 */
export function blockFactColumnsSql(alias: string): { block_exempt: string; block_titled: string; block_viewer: string } {
  const m = checkedAlias(alias);
  return {
    block_exempt: systemKindInSql(m, BLOCK_EXEMPT_MONEY_SYSTEM_KINDS),
    block_titled: systemKindInSql(m, BLOCK_HIDDEN_TITLED_MONEY_KINDS),
    block_viewer:
      `(CASE WHEN json_valid(${m}.metadata) THEN CASE WHEN json_extract(${m}.metadata, '$.serverBlockAuthorized') = 1 ` +
      `THEN json_extract(${m}.metadata, '$.serverBlockViewer') END END)`,
  };
}

/**
 * SQL boolean: a row whose block fact columns can differ from their defaults (0, 0, NULL): a
 * system row, or metadata that names the server's authorisation or holds an escape that could.
 */
export function blockFactsMayBeSetSql(alias: string): string {
  const m = checkedAlias(alias);
  return `(${m}.type = 'system' OR instr(${m}.metadata, 'serverBlockAuthorized') > 0 OR instr(${m}.metadata, '\\u') > 0)`;
}
