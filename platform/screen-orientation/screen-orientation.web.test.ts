/** @jest-environment jsdom */
// The browser's screen orientation, over a stand-in of the page's own.
describe('browser screen orientation', () => {
  afterEach(() => {
    delete (screen as { orientation?: unknown }).orientation;
  });

  it('unlocks for the default, asks for the primary portrait, and is absent without lock and unlock', async () => {
    const load = () => jest.requireActual<typeof import('./impl.web')>('./impl.web').screenOrientationService;
    Object.defineProperty(screen, 'orientation', { value: { lock: undefined }, configurable: true });
    // load() gives the function and the second call runs it. It reads screen.orientation afresh on
    // each run, so swapping the property is enough.
    expect(load()()).toBeNull();

    const orientation = { lock: jest.fn(() => Promise.reject(new Error('not in full screen'))), unlock: jest.fn() };
    Object.defineProperty(screen, 'orientation', { value: orientation, configurable: true });
    const service = load()()!;
    await service.lock('default');
    expect(orientation.unlock).toHaveBeenCalled();
    // The refusal must reach the caller as it is.
    await expect(service.lock('portrait-up')).rejects.toThrow('not in full screen');
    expect(orientation.lock).toHaveBeenCalledWith('portrait-primary');
  });
});
