// Everything the Node stores write under the storage root belongs to the user alone (owner-only
// folders and files), and every replacement reaches the disk before and after its rename.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * One set of store modules loaded together by storesUnder, so a test's writes go through instances
 * that share one module registry.
 */
type Stores = {
  fast: typeof import('../kv-fast');
  async: typeof import('../kv-async');
  files: typeof import('../files');
  sqlite: typeof import('../sqlite');
  secure: typeof import('../secure-store');
};

const originalRoot = process.env.CREWS_DATA_DIR;
// The spies sit on the shared fs and os objects, so one left in place would go on recording or
// redirecting calls in later tests.
afterEach(() => {
  jest.restoreAllMocks();
  process.env.CREWS_DATA_DIR = originalRoot;
});

// Fresh module instances over a root that does not exist yet, so the stores create every folder.
function storesUnder(root: string): Stores {
  // Set before the modules load, so the root holds both for a store that reads it while loading
  // and for one that reads it at its first call.
  process.env.CREWS_DATA_DIR = root;
  let stores!: Stores;
  jest.isolateModules(() => {
    stores = {
      fast: jest.requireActual('../kv-fast'),
      async: jest.requireActual('../kv-async'),
      files: jest.requireActual('../files'),
      sqlite: jest.requireActual('../sqlite'),
      secure: jest.requireActual('../secure-store'),
    };
  });
  return stores;
}

/**
 * Lists the folder itself first, then what lies below it. A link is listed but not followed,
 * because a directory entry for a link does not count as a directory.
 */
function walk(dir: string): string[] {
  const out = [dir];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full));
    else out.push(full);
  }
  return out;
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/**
 * The sync test runs its rows twice on the same stores, so those writes must also succeed when
 * their entry already exists.
 */
const WRITES: [string, (stores: Stores) => Promise<unknown> | unknown][] = [
  ['the fast store', ({ fast }) => fast.openFastStore('prefs').set('theme', 'dark')],
  ['the asynchronous store', ({ async }) => async.asyncStore.setItem('outbox', '[1]')],
  [
    'files',
    async ({ files }) => {
      // The directory strings are joined to names without a separator, so they must end in a
      // slash.
      const docs = files.documentDirectory as string;
      await files.makeDirectoryAsync(`${docs}drafts`, { intermediates: true });
      await files.writeAsStringAsync(`${docs}drafts/note.txt`, 'hello');
      await files.writeAsStringAsync(`${files.cacheDirectory as string}thumb.txt`, 'x');
    },
  ],
  [
    'SQLite',
    ({ sqlite }) => {
      // Opening reports failure in its result instead of throwing, so the row throws to make the
      // test fail.
      const opened = sqlite.openDatabase('crew/cache.db');
      if (!opened.ok) throw new Error(opened.message);
      opened.db.exec('PRAGMA journal_mode = WAL; CREATE TABLE t (v TEXT); INSERT INTO t VALUES (1)');
      opened.db.close();
    },
  ],
  ['the secure store', ({ secure }) => secure.setItemAsync('token', 'secret')],
];

describe('the stores under the storage root', () => {
  it.each(WRITES)('%s keeps owner-only folders and files', async (_name, write) => {
    // mkdtemp already makes its folder 0o700, so the root is a missing child of it; otherwise its
    // mode would prove nothing about the stores.
    const root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'crews-private-')), 'data');
    await write(storesUnder(root));
    const written = walk(root);
    // Root, one folder and one file make three. Without this check an empty root could pass the
    // mode check below.
    expect(written.length).toBeGreaterThan(2);
    // Each offender becomes text such as "kv-fast 755", with "." for the root, so a failure names
    // the path and its mode.
    const loose = written
      .filter((file) => modeOf(file) !== (fs.statSync(file).isDirectory() ? 0o700 : 0o600))
      .map((file) => `${path.relative(root, file) || '.'} ${modeOf(file).toString(8)}`);
    expect(loose).toEqual([]);
  });

  it('tightens folders an older build left open to others', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-private-'));
    fs.mkdirSync(path.join(root, 'kv-fast'));
    // chmod ignores the umask, whereas a mode given to mkdir is reduced by it: 0o777 under umask
    // 022 would end as 0o755.
    fs.chmodSync(root, 0o755);
    fs.chmodSync(path.join(root, 'kv-fast'), 0o777);
    storesUnder(root).fast.openFastStore('prefs').set('a', 1);
    expect([root, path.join(root, 'kv-fast')].map(modeOf)).toEqual([0o700, 0o700]);
  });
});

describe('the default storage root', () => {
  const storageRoot = () => jest.requireActual<typeof import('./index')>('./index');

  // No data folder setting, and a temp folder of the test's own.
  function unset(): string {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-tmp-'));
    // The temp folder is made before this spy, so it lies in the real one. The module calls
    // os.tmpdir() each time it works out the default root, so the spy takes effect even if it was
    // loaded earlier.
    jest.spyOn(os, 'tmpdir').mockReturnValue(tmp);
    delete process.env.CREWS_DATA_DIR;
    return tmp;
  }

  it('is a folder of this OS user alone', () => {
    const tmp = unset();
    const root = storageRoot().getStorageRoot();
    expect(path.dirname(root)).toBe(tmp);
    // With uid 1000 the folder is named crews-data-1000.
    expect(path.basename(root)).toContain(String(process.getuid?.() ?? os.userInfo().username));
    expect(modeOf(root)).toBe(0o700);
  });

  it('refuses a link planted where the folder goes', () => {
    const tmp = unset();
    const elsewhere = fs.mkdtempSync(path.join(tmp, 'planted-'));
    // The link leads to a real folder of the same user, so only the lstat used for the default
    // root can tell it apart; stat would follow it and accept.
    fs.symlinkSync(elsewhere, storageRoot().storageRootPath());
    expect(() => storageRoot().storageFolder(['kv-async'])).toThrow(/storage root/);
    // Still empty, so the refusal came before kv-async could be created through the link.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});

describe('atomic writes', () => {
  // What reached the disk under `root`, in order: each fsync says whether it synced a file or a
  // folder. Syncs elsewhere (another test's late flush in this process) are not this store's.
  function recordSync(root: string): string[] {
    const events: string[] = [];
    // The separator keeps siblings out: for root /tmp/a, /tmp/a/x matches but /tmp/ab does not.
    const inside = (where: string | null) => where !== null && (where === root || where.startsWith(`${root}${path.sep}`));
    // A descriptor carries no path, so it is looked up through Linux's /proc; when that fails, the
    // sync is not counted.
    const pathOfFd = (fd: number): string | null => {
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return null;
      }
    };
    // Taken before the spy is installed, since calling fs.fsyncSync inside the mock would call the
    // mock again.
    const realFsync = fs.fsyncSync;
    jest.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      if (inside(pathOfFd(fd))) events.push(fs.fstatSync(fd).isDirectory() ? 'sync folder' : 'sync file');
      realFsync(fd);
    });
    const realRename = fs.renameSync;
    jest.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (inside(path.resolve(String(to)))) events.push('rename');
      realRename(from, to);
    });
    const realOpen = fs.promises.open.bind(fs.promises);
    jest.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof fs.promises.open>) => {
      const handle = await realOpen(...args);
      const isFolder = (await handle.stat()).isDirectory();
      const ours = inside(path.resolve(String(args[0])));
      const realHandleSync = handle.sync.bind(handle);
      // Promise-based writes sync through their handle, not through fs.fsyncSync, so each opened
      // handle gets its own recording sync.
      handle.sync = async () => {
        if (ours) events.push(isFolder ? 'sync folder' : 'sync file');
        await realHandleSync();
      };
      return handle;
    });
    const realRenameAsync = fs.promises.rename.bind(fs.promises);
    jest.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      if (inside(path.resolve(String(to)))) events.push('rename');
      await realRenameAsync(from, to);
    });
    // The array is live: events from writes made after this return still land in it.
    return events;
  }

  // SQLite keeps its own journal; the other stores replace files themselves
  const REPLACING = WRITES.filter(([name]) => name !== 'SQLite');

  it.each(REPLACING)('%s syncs the file before its rename and the folder after it', async (_name, write) => {
    // /proc reports resolved paths, so a root reached through a link would never match them.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'crews-sync-')));
    const stores = storesUnder(root);
    // The first write runs unrecorded and creates the entries, so the recorded second one replaces
    // existing files.
    await write(stores);
    const events = recordSync(root);
    await write(stores);
    expect(events.length).toBeGreaterThan(0);
    // The lookbehind cuts after each folder sync and keeps it in its piece. Two replacements give
    // two equal pieces, which the set folds into one; a missing or misplaced step leaves a
    // different piece.
    const writes = events.join(', ').split(/(?<=sync folder), /);
    expect(new Set(writes)).toEqual(new Set(['sync file, rename, sync folder']));
  });
});
