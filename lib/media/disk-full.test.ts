import { clockControls } from '../../platform/clock/testing';
import { FileSystemError } from '../../platform/files';
import { isDiskFullError, noteDiskFull, recentDiskFull } from './disk-full';

describe('a full disk', () => {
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
    [new Error('network request failed'), false],
    ['no space left', true],
    [null, false],
    [undefined, false],
  ])('%p → %p', (error, full) => {
    expect(isDiskFullError(error)).toBe(full);
  });

  it('remembers where it was full for 20 s', () => {
    clockControls.useFake({ wall: 1_000_000 });
    try {
      noteDiskFull('open_file_download');
      expect(recentDiskFull()).toBe('open_file_download');
      clockControls.advance(20000);
      expect(recentDiskFull()).toBe('open_file_download');
      clockControls.advance(1);
      expect(recentDiskFull()).toBeNull();
    } finally {
      clockControls.reset();
    }
  });
});
