/**
 * A process taking one share link, for the kill test of staging: it reads the link's manifest,
 * copies the files and holds the share as the inbox does, and dies by SIGKILL the moment the
 * given write of the share store's own records (counted from 1) has reached the disk, so the
 * next start finds what a kill at that instant leaves. Given 0 it finishes and says what became
 * of the share. The other app's files are in a folder the file layer is pointed at as a
 * container. Run with tsx, with CREWS_DATA_DIR pointing at the stores the next instance reads.
 */
import { appGroupControls } from '../../../platform/app-group/testing';
import { openFastStore } from '../../../platform/kv-fast';
import { SWR_CACHE_STORE_ID } from '../../../state/persistence/swr-cache';
import { ingestShareLink } from './share-ingest';

const [link, userId, killAfter, otherAppFolder] = process.argv.slice(2);
const dieAt = Number(killAfter);
appGroupControls.useFolder('com.example.other-app', otherAppFolder);

const store = openFastStore(SWR_CACHE_STORE_ID);
const proto = Object.getPrototypeOf(store) as { set(this: unknown, key: string, value: unknown): void };
const write = proto.set;
let writes = 0;
proto.set = function set(key, value) {
  write.call(this, key, value);
  if (key.startsWith('os-share:')) {
    writes += 1;
    if (writes === dieAt) process.kill(process.pid, 'SIGKILL');
  }
};

void ingestShareLink(link, userId).then((outcome) => {
  process.stdout.write(`${outcome.kind === 'accepted' ? 'held' : outcome.kind}\n`);
  process.exit(0);
});
