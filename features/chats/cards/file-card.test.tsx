/*
 * Checks the byte formatter with a table and the card by rendering it and reading its subtitle,
 * spinner and cancel button. The open phase lives outside the cards, under a key made from file
 * name, type and URL, so the tests move it with begin and settle calls inside act and then read
 * the subtitles again. Because that state outlives a render, it is settled after each test.
 */
import { act, render, screen, fireEvent } from '@testing-library/react-native';

import { beginFileDownload, beginFileOpen, fileOpenKey, settleFileOpen } from '../../media/file-attachments/open-phase';
import { FileCard, formatBytes } from './file-card';

const KB = 1024;
const MB = KB * KB;

describe('formatBytes', () => {
  // The rows sit on the rounding edges. 99.96 KB scales to 999.6, rounds to 1000 and prints as a
  // whole "100 KB". One byte under a megabyte is still below 1024 KB, so the unit stays and the
  // value rounds up to "1024 KB". Past TB there is no unit left, so 1024 ** 6 bytes becomes 1024 *
  // 1024 TB.
  it.each<[number | null | undefined, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1023.5, '1024 B'],
    [1023.9, '1024 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [100 * KB, '100 KB'],
    [99.96 * KB, '100 KB'],
    [1.05 * KB, '1.1 KB'],
    [MB - 1, '1024 KB'],
    [MB, '1 MB'],
    [1.5 * MB, '1.5 MB'],
    [KB ** 5, '1024 TB'],
    [KB ** 6, '1048576 TB'],
    [-1, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [undefined, ''],
    [null, ''],
  ])('%p gives %p', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

const URL_A = 'http://127.0.0.1:4100/m/crew/report.pdf';
/**
 * Subtitles come back in render order, so each expected array lines up with the cards as written.
 */
const subtitles = () => screen.getAllByTestId('file-card-subtitle').map((node) => node.props.children);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
afterEach(() => settleFileOpen(fileOpenKey('report.pdf', 'application/pdf', URL_A)));

describe('FileCard', () => {
  it('shows the label and size, and only "FILE" with no size, extension or type', () => {
    render(
      <>
        <FileCard fileName="report.pdf" attachmentUrl={URL_A} fileSizeBytes={1536} mimeType="application/pdf" />
        <FileCard fileName="mystery" attachmentUrl="http://127.0.0.1:4100/m/crew/x" />
      </>,
    );
    expect(subtitles()).toEqual(['PDF  ·  1.5 KB', 'FILE']);
  });

  it('shares one open phase between cards of one attachment; the upload state comes first', () => {
    const key = fileOpenKey('report.pdf', 'application/pdf', URL_A);
    render(
      <>
        <FileCard fileName="report.pdf" attachmentUrl={URL_A} mimeType="application/pdf" />
        <FileCard fileName="report.pdf" attachmentUrl={URL_A} mimeType="application/pdf" />
        <FileCard fileName="report.pdf" attachmentUrl={URL_A} mimeType="application/pdf" uploadState="failed" />
        <FileCard fileName="report.pdf" attachmentUrl={URL_A} mimeType="application/pdf" uploadState="uploading" />
      </>,
    );
    expect(subtitles()).toEqual(['PDF', 'PDF', 'tap to retry', 'sending…']);
    // The void drops the return value, so act gets a plain synchronous callback.
    act(() => void beginFileOpen(key));
    // The last two cards share the key as well, but a running or failed upload forces their phase
    // to idle.
    expect(subtitles()).toEqual(['opening…', 'opening…', 'tap to retry', 'sending…']);
    act(() => beginFileDownload(key));
    expect(subtitles()).toEqual(['downloading…', 'downloading…', 'tap to retry', 'sending…']);
    // busy cards spin: the two opening ones and the uploading one
    expect(screen.getAllByTestId('file-card-spinner')).toHaveLength(3);
    act(() => settleFileOpen(key));
    expect(subtitles()).toEqual(['PDF', 'PDF', 'tap to retry', 'sending…']);
  });

  it('offers cancel only while uploading and only when given', () => {
    const onCancel = jest.fn();
    const view = render(<FileCard fileName="a.zip" attachmentUrl="file:///a.zip" uploadState="uploading" onCancelUpload={onCancel} />);
    fireEvent.press(screen.getByLabelText('Cancel file upload'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Same handler, no upload state: the handler alone must not bring the button up.
    view.rerender(<FileCard fileName="a.zip" attachmentUrl="file:///a.zip" onCancelUpload={onCancel} />);
    expect(screen.queryByLabelText('Cancel file upload')).toBeNull();
    view.rerender(<FileCard fileName="a.zip" attachmentUrl="file:///a.zip" uploadState="uploading" />);
    expect(screen.queryByLabelText('Cancel file upload')).toBeNull();
  });
});
