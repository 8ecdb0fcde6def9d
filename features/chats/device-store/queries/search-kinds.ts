/**
 * The kinds a search narrows its rows to (photos, files, links, places, pinned …), in the two
 * forms their readers need: a condition on the device database's `messages` row, which the
 * device store's search adds to its queries, and a test on the few facts of a message a server
 * reads from its own rows, which the backend's cross-crew search asks. Both say the same thing;
 * a test runs one set of messages through both.
 */

/** Link forms of the map services the "places" kind recognises. */
const MAP_LINK_FORMS: readonly string[] = ['google.com/maps', 'maps.apple.com', 'goo.gl/maps', 'maps.app.goo.gl'];

/** The prefix of a shared spot's text, which holds a link but is a place rather than a link. */
const PINNED_SPOT_PREFIX = '📍 ';

export type SearchKindFilter = 'photos' | 'videos' | 'media' | 'files' | 'voice' | 'pinned' | 'links' | 'places' | 'most_reacted';

/** The kinds that keep some rows and drop others; "most_reacted" orders the rows instead. */
export type SearchRowKind = Exclude<SearchKindFilter, 'most_reacted'>;

export const SEARCH_ROW_KINDS: readonly SearchRowKind[] = ['photos', 'videos', 'media', 'files', 'voice', 'pinned', 'links', 'places'];

export function isSearchRowKind(value: unknown): value is SearchRowKind {
  return typeof value === 'string' && (SEARCH_ROW_KINDS as readonly string[]).includes(value);
}

/** What the kinds read of a message: its kind as the app names it ("photo", "file" …), its text, and three marks. */
export type SearchKindFacts = { kind: string; body: string | null | undefined; pinned: boolean; linkPreview: boolean; locationShare: boolean };

function likeAny(column: string, forms: readonly string[]): string {
  return forms.map((form) => `${column} LIKE '%${form.replace(/'/g, "''")}%'`).join(' OR ');
}

function jsonObjectAt(key: string): string {
  return `(CASE WHEN json_valid(m.metadata) THEN json_type(m.metadata, '$.${key}') = 'object' ELSE 0 END)`;
}

/** The kind as a condition on the device's `messages` row `m` (with its leading AND), or "" for no condition. */
export function searchKindSql(kind: unknown): string {
  switch (kind) {
    case 'photos':
      return " AND m.type = 'photo'";
    case 'videos':
      return " AND m.type = 'video'";
    case 'media':
      return " AND m.type IN ('photo', 'video', 'gif')";
    case 'files':
      return " AND m.type = 'file'";
    case 'voice':
      return " AND m.type = 'voice'";
    case 'pinned':
      return ' AND m.pinned_at IS NOT NULL';
    case 'links':
      return ` AND ((${likeAny('m.body', ['http://', 'https://'])}) AND m.body NOT LIKE '${PINNED_SPOT_PREFIX}%' OR ${jsonObjectAt('linkPreview')})`;
    case 'places':
      return ` AND ((${likeAny('m.body', MAP_LINK_FORMS)}) OR ${jsonObjectAt('locationShareRef')})`;
    default:
      return '';
  }
}

/** Whether a message is of the kind; a kind that keeps every row ("most_reacted", none) keeps this one. */
export function hasSearchKind(facts: SearchKindFacts, kind: unknown): boolean {
  // SQL's LIKE ignores the case of ASCII letters, which every form here is made of
  const body = typeof facts.body === 'string' ? facts.body.toLowerCase() : '';
  switch (kind) {
    case 'photos':
      return facts.kind === 'photo';
    case 'videos':
      return facts.kind === 'video';
    case 'media':
      return facts.kind === 'photo' || facts.kind === 'video' || facts.kind === 'gif';
    case 'files':
      return facts.kind === 'file';
    case 'voice':
      return facts.kind === 'voice';
    case 'pinned':
      return facts.pinned;
    case 'links':
      return ((body.includes('http://') || body.includes('https://')) && !body.startsWith(PINNED_SPOT_PREFIX)) || facts.linkPreview;
    case 'places':
      return MAP_LINK_FORMS.some((form) => body.includes(form)) || facts.locationShare;
    default:
      return true;
  }
}
