// An entry keyed by one of the page's files takes the account its file is marked with; an entry
// naming no file, or a file nobody marked, takes none.
import { ownerOfNamedFile } from './file-named-entries';

const OWNERS = new Map([
  ['/cache/ImagePicker/4c1e-picked.jpg', 'ana'],
  ['/cache/image-work/bake 1.jpg', 'ana'],
  ['/cache/ImagePicker/bo-picked.jpg', 'bo'],
]);

describe('ownerOfNamedFile', () => {
  it.each([
    ['a picked photo’s seen mark', 'crews.kv:palom-vaste-swr:media-seen-v2:file:///cache/ImagePicker/4c1e-picked.jpg', 'ana'],
    ['a baked edit’s seen mark, its name escaped', 'crews.kv:palom-vaste-swr:media-seen-v2:file:///cache/image-work/bake%201.jpg', 'ana'],
    ['another account’s file', 'crews.kv:palom-vaste-swr:media-seen-v2:file:///cache/ImagePicker/bo-picked.jpg', 'bo'],
    ['a file uri with more of the key after it', 'crews.kv:thumbs:file:///cache/ImagePicker/4c1e-picked.jpg:w240', 'ana'],
    ['a file no record marks', 'crews.kv:palom-vaste-swr:media-seen-v2:file:///cache/ImagePicker/gone.jpg', null],
    ['a longer name that begins like a marked one', 'crews.kv:palom-vaste-swr:media-seen-v2:file:///cache/ImagePicker/4c1e-picked.jpg.old', null],
    ['a key that names no file', 'crews.kv:palom-vaste-swr:media-seen-v2:crew-1/m1.jpg', null],
  ])('%s', (_name, key, owner) => {
    expect(ownerOfNamedFile(key, OWNERS)).toBe(owner);
  });
});
