/**
 * Checks the order and exclusivity of app reloads: the device store is closed first, then the
 * installed reloader runs. The store gate is replaced by mocks, so a case can hold a close open,
 * report a lock still held or count resumes. Fake timers stand in for the waits, and a reloader
 * that does nothing stands for a process that survives its reload.
 */
const mockCloseDeviceStore = jest.fn<Promise<void>, [unknown]>(() => Promise.resolve());
const mockStartDeviceStore = jest.fn(() => Promise.resolve());
jest.mock('../../features/chats/device-store/gate', () => ({
  closeDeviceStore: (options: unknown) => mockCloseDeviceStore(options),
  deviceStoreAccount: () => ({ requested: 'u1', open: 'u1' }),
  startDeviceStoreForAccount: () => mockStartDeviceStore(),
  // Passes the budget on in the shape of close options, so a case can check the deadline, and asks
  // about the lock once the close has resolved.
  quiesceDeviceStoreForReload: (budgetMs: number) =>
    mockCloseDeviceStore({ reload: { deadlineMs: budgetMs } }).then(() => ({ accountId: 'u1', lockFree: mockLockFree() })),
  // Asks for permission when the resume is called, so a start is counted only if the door still
  // allows it.
  resumeDeviceStoreAfterFailedReload: (_account: string | null, allowed: () => boolean) =>
    allowed() ? mockStartDeviceStore() : Promise.resolve(),
}));
const mockLockFree = jest.fn(() => true);

type Door = typeof import('./app-reload');

function fresh(): { door: Door; reload: jest.Mock } {
  let door!: Door;
  jest.isolateModules(() => {
    door = require('./app-reload');
  });
  const reload = jest.fn();
  door.installAppReloader({ enabled: () => true, reload });
  return { door, reload };
}

/**
 * Even with 0 ms, the async advance lets pending promise callbacks run.
 */
async function flush(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

describe('the reload door', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    mockCloseDeviceStore.mockReset();
    // mockReset removes the implementation along with the recorded calls, so the resolving close
    // has to be put back.
    mockCloseDeviceStore.mockImplementation(() => Promise.resolve());
    mockStartDeviceStore.mockClear();
    mockLockFree.mockReset();
    mockLockFree.mockReturnValue(true);
  });
  afterEach(() => jest.useRealTimers());

  it('closes the device store before reloading, refuses a second reload, and frees itself when the process survives', async () => {
    const { door, reload } = fresh();
    await door.reloadJsRuntime('data_epoch:test');
    expect(mockCloseDeviceStore).toHaveBeenCalledWith({ reload: { deadlineMs: door.RELOAD_DEFER_MAX_MS } });
    expect(reload).toHaveBeenCalledWith('updates');
    await expect(door.reloadJsRuntime('again')).rejects.toThrow('reload_in_progress');
    // Going past the survival wait frees the door and restarts the store, which lets the next
    // reload through.
    await flush(door.RELOAD_SURVIVED_MS + 10);
    expect(mockStartDeviceStore).toHaveBeenCalledTimes(1);
    await door.reloadJsRuntime('after_survival');
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('refuses an optional reload while a required one waits, and lets the required one follow', async () => {
    const { door, reload } = fresh();
    let finishClose: () => void = () => undefined;
    mockCloseDeviceStore.mockImplementationOnce(() => new Promise<void>((resolve) => (finishClose = resolve)));
    reload.mockImplementationOnce(() => Promise.reject(new Error('no_update_client')));
    const first = door.reloadJsRuntime('first');
    // The expectation is attached before the close is released, so the rejection already has a
    // handler when it comes.
    const firstFailed = expect(first).rejects.toThrow('no_update_client');
    const second = door.reloadJsRuntime('second');
    await expect(door.reloadForSilentApply()).rejects.toThrow('reload_superseded');
    finishClose();
    await firstFailed;
    await second;
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('gives up an optional reload whose store close hangs past its bound and resumes the store once it closes', async () => {
    const { door, reload } = fresh();
    let finishClose: () => void = () => undefined;
    mockCloseDeviceStore.mockImplementationOnce(() => new Promise<void>((resolve) => (finishClose = resolve)));
    const attempt = door.reloadForSilentApply();
    const refused = expect(attempt).rejects.toThrow('reload_deferred_sqlite_busy');
    await flush(door.OPTIONAL_DOOR_MAX_MS + 1);
    await refused;
    expect(reload).not.toHaveBeenCalled();
    // The close is still pending here, so the store is not started again until finishClose lets it
    // settle.
    expect(mockStartDeviceStore).not.toHaveBeenCalled();
    finishClose();
    await flush(1);
    expect(mockStartDeviceStore).toHaveBeenCalledTimes(1);
  });

  it('refuses to reload over a store that closed but still holds a lock, and flushes the home rows before a reload', async () => {
    const { door, reload } = fresh();
    // The close itself resolves; the lock report alone turns the reload away.
    mockLockFree.mockReturnValueOnce(false);
    await expect(door.reloadJsRuntime('settings_check_updates')).rejects.toThrow('reload_deferred_sqlite_busy');
    expect(reload).not.toHaveBeenCalled();
    await flush(1);
    expect(mockStartDeviceStore).toHaveBeenCalledTimes(1);

    const order: string[] = [];
    door.registerHomeRowCacheFlush(() => {
      order.push('flush');
      // Thrown after the entry is recorded, to show that a failed flush does not stop the reload.
      throw new Error('disk full');
    });
    reload.mockImplementationOnce(() => order.push('reload'));
    await door.reloadJsRuntime('ota_floor_restart');
    expect(order).toEqual(['flush', 'reload']);
  });
});
