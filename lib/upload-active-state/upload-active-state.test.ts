import { activeUploads, consumeUploadTerminalError, hasActiveUploads, recordUploadTerminalError } from './index';

describe('the active-upload state', () => {
  it('tells the update gate while either lane holds a slot', () => {
    expect(hasActiveUploads()).toBe(false);
    activeUploads.companion = 1;
    expect(hasActiveUploads()).toBe(true);
    activeUploads.companion = 0;
    activeUploads.primary = 2;
    expect(hasActiveUploads()).toBe(true);
    activeUploads.primary = 0;
    expect(hasActiveUploads()).toBe(false);
  });

  it('keeps the newest 64 terminal errors, each consumed once', () => {
    for (let n = 1; n <= 65; n += 1) recordUploadTerminalError(`m${n}`, 'too_large');
    recordUploadTerminalError('', 'too_large');
    expect(consumeUploadTerminalError('m1')).toBeNull();
    expect(consumeUploadTerminalError('m2')).toBe('too_large');
    expect(consumeUploadTerminalError('m2')).toBeNull();
    expect(consumeUploadTerminalError('m65')).toBe('too_large');
    expect(consumeUploadTerminalError('')).toBeNull();
  });
});
