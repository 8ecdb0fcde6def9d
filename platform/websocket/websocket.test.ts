/*
 * Exercises the socket against a real ws server on the loopback address, shared by all the tests.
 * The server greets each connection with the subprotocol it asked for, echoes messages as text or
 * binary as they came, and answers the text "bye" by closing with 4001. Events are not replayed,
 * so the tests start listening before the step that causes the event they await.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { createWebSocket, WS_CLOSED, WS_CONNECTING, WS_OPEN, type PlatformWebSocket, type SocketCloseEvent } from './index';

let server: WebSocketServer;
let url: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket, request) => {
    socket.on('message', (data, isBinary) => {
      if (!isBinary && data.toString() === 'bye') socket.close(4001, 'done');
      else socket.send(data, { binary: isBinary });
    });
    socket.send(`hello ${request.headers['sec-websocket-protocol'] ?? ''}`);
  });
  await new Promise((resolve) => server.once('listening', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Resolves with the first such event after the call. It never rejects: an event that does not come
 * leaves the test to time out.
 */
function next<K extends 'open' | 'message' | 'close' | 'error'>(socket: PlatformWebSocket, type: K) {
  return new Promise<Parameters<Parameters<typeof socket.addEventListener<K>>[1]>[0]>((resolve) =>
    socket.addEventListener(type, resolve, { once: true }),
  );
}

describe('websocket', () => {
  it('opens, exchanges text and binary, and closes with the peer’s code', async () => {
    const socket = createWebSocket(url, 'crews.v1');
    // Registered before the open is awaited, since the greeting may follow it at once and be
    // missed.
    const greeting = next(socket, 'message');
    expect(socket.readyState).toBe(WS_CONNECTING);
    expect(() => socket.send('too early')).toThrow();
    await next(socket, 'open');
    expect([socket.readyState, socket.protocol]).toEqual([WS_OPEN, 'crews.v1']);
    expect((await greeting).data).toBe('hello crews.v1');

    const texts: unknown[] = [];
    // Set after the greeting has arrived, so `texts` collects only the two echoes.
    socket.onmessage = (event) => texts.push(event.data);
    socket.send('ping');
    socket.send(new Uint8Array([1, 2, 3]));
    await new Promise<void>((resolve) => {
      // The `onmessage` handler runs before added listeners, so the current message is already in
      // `texts` when this counts.
      const done = () => texts.length === 2 && resolve();
      socket.addEventListener('message', done);
    });
    expect(texts[0]).toBe('ping');
    expect(texts[1]).toBeInstanceOf(ArrayBuffer);
    expect(Array.from(new Uint8Array(texts[1] as ArrayBuffer))).toEqual([1, 2, 3]);

    const closed = next(socket, 'close');
    socket.send('bye');
    expect(await closed).toMatchObject({ code: 4001, reason: 'done', wasClean: true });
    expect(socket.readyState).toBe(WS_CLOSED);
    expect(() => socket.send('after close')).not.toThrow();
  });

  it('follows the browser’s close rules', async () => {
    const socket = createWebSocket(url);
    await next(socket, 'open');
    // The refused closes throw before they reach the socket, which stays open for the valid close
    // below.
    expect(() => socket.close(1001)).toThrow(expect.objectContaining({ name: 'InvalidAccessError' }));
    expect(() => socket.close(1000, 'x'.repeat(124))).toThrow(expect.objectContaining({ name: 'SyntaxError' }));
    const closed = next(socket, 'close');
    socket.close(1000, 'bye');
    expect((await closed).code).toBe(1000);
  });

  it('reports a failed connection as error then close, without throwing at the process', async () => {
    const port = (server.address() as AddressInfo).port;
    // Relies on nothing listening on the next port, so that the connection is refused.
    const socket = createWebSocket(`ws://127.0.0.1:${port + 1}`);
    const events: string[] = [];
    socket.onerror = () => events.push('error');
    // Has no error handler of its own: an `error` event nobody hears would be thrown by Node's
    // emitter.
    const unheard = createWebSocket(`ws://127.0.0.1:${port + 1}`);
    const closed = await new Promise<SocketCloseEvent>((resolve) => {
      socket.onclose = resolve;
    });
    await next(unheard, 'close');
    expect(events).toEqual(['error']);
    expect(closed).toMatchObject({ code: 1006, wasClean: false });
  });

  it('keeps other listeners running when one throws', async () => {
    const socket = createWebSocket(url);
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Added before the listener of `next`, so it throws first; the greeting still arriving below
    // shows that the loop went on.
    socket.addEventListener('message', () => {
      throw new Error('listener bug');
    });
    const message = next(socket, 'message');
    expect((await message).data).toMatch(/^hello/);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
    socket.close();
  });
});
