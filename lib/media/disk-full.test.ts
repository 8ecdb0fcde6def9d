/*
 * Checks which error values count as a full disk, and how long a noted one stays recent. The table
 * passes each value straight to the classifier, while the second test moves a fake wall clock past
 * the limit. What was noted lives in module state, so that test needs to start before anything has
 * been noted.
 */
import { clockControls } from '../../platform/clock/testing';
import { FileSystemError } from '../../platform/files';
import { SqliteError } from '../../platform/sqlite';
import { isDiskFullError, lastDiskFullSite, noteDiskFull, recentDiskFull } from './disk-full';

describe('a full disk', () => {
  // A bare number proves nothing: 28 counts only beside the POSIX domain and 640 only beside the
  // Cocoa one. 6400 fails because the number must stand alone, not inside a longer one.
  it.each([
    [new Error('ENOSPC: no space left on device, write'), true],
    [Object.assign(new Error('write failed'), { code: 'ENOSPC' }), true],
    [new Error('The disk is Out Of Space'), true],
    [new Error('NSFileWriteOutOfSpaceError'), true],
    [Object.assign(new Error('could not save'), { domain: 'NSCocoaErrorDomain', code: 640 }), true],
    [Object.assign(new Error('could not save'), { domain: 'NSPOSIXErrorDomain', code: 28 }), true],
    [Object.assign(new Error('could not save'), { domain: 'NSPOSIXErrorDomain', code: 2 }), false],
    [Object.assign(new Error('could not save'), { domain: 'NSCocoaErrorDomain', code: 28 }), false],
    [new FileSystemError('disk_full', 'file:///x'), true],
    [new FileSystemError('not_found', 'file:///x'), false],
    [new SqliteError('SQLITE_FULL', 'database or disk is full'), true],
    [new SqliteError('SQLITE_IOERR', 'disk I/O error'), false],
    [new Error('network request failed'), false],
    [Object.assign(new Error('The operation couldn’t be completed. (NSCocoaErrorDomain)'), { code: 640 }), true],
    [Object.assign(new Error('The operation couldn’t be completed. (NSCocoaErrorDomain)'), { code: 6400 }), false],
    [new Error('Error Domain=NSPOSIXErrorDomain Code=28 "No space"'), true],
    [{}, false],
    ['no space left', true],
    [null, false],
    [undefined, false],
  ])('%p → %p', (error, full) => {
    expect(isDiskFullError(error)).toBe(full);
  });

  it('remembers that it was full for less than 20 s, and where', () => {
    // The start must be above zero, since a stamp of 0 means nothing was noted.
    clockControls.useFake({ wall: 1_000_000 });
    try {
      expect(recentDiskFull()).toBe(false);
      expect(lastDiskFullSite()).toBe('');
      noteDiskFull('open_file_download');
      expect(recentDiskFull()).toBe(true);
      clockControls.advance(19999);
      expect(recentDiskFull()).toBe(true);
      // The age is now exactly 20000 ms, and the limit itself is excluded. The place has no expiry
      // and stays readable.
      clockControls.advance(1);
      expect(recentDiskFull()).toBe(false);
      expect(lastDiskFullSite()).toBe('open_file_download');
    } finally {
      clockControls.reset();
    }
  });
});
