// An entry keyed by one of the page's files (the seen mark of a picked photo, "…:file:///cache/
// ImagePicker/<id>.jpg") is as much the file's account's as the file itself: the sweep reads such
// an entry as marked with the account its file carries, so the two go together.

// a file uri in a key, up to what cannot be part of the app's file names
const FILE_URI = /file:\/\/(\/[^\s"'?#:|,]*)/g;

function decoded(path: string): string {
  try {
    return decodeURI(path);
  } catch {
    return path;
  }
}

/** The account whose file the key names, by the files' paths ("/cache/…") and their marks; null when it names none of them. */
export function ownerOfNamedFile(key: string, owners: ReadonlyMap<string, string>): string | null {
  if (owners.size === 0 || !key.includes('file://')) return null;
  for (const match of key.matchAll(FILE_URI)) {
    const owner = owners.get(match[1]) ?? owners.get(decoded(match[1]));
    if (owner !== undefined) return owner;
  }
  return null;
}
