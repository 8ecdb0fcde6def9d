/**
 * Helpers for the double's own tests: a raw HTTP client that reports a cut
 * connection as an error, a small notes domain that exercises the frame, and
 * the announcements a waiting test rechecks at.
 */
import { request, type IncomingHttpHeaders } from 'node:http';
import type { WebSocket } from 'ws';
import { noteTestActivity } from '../platform/shared/test-activity';
import { announceActivity } from './activity';
import type { BackendDouble, DoubleDomain, DoubleState } from './types';

/** A double whose answers, frames and held requests a waiting test (test-support/until) rechecks at. */
export function announced<D extends BackendDouble>(double: D): D {
  double.onActivity(noteTestActivity);
  return double;
}

/** A raw client socket whose opening, frames and close a waiting test rechecks at. */
export function announcedSocket<S extends WebSocket>(ws: S): S {
  for (const event of ['open', 'message', 'close'] as const) ws.on(event, () => noteTestActivity());
  return ws;
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: any;
}

export interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string or bytes as they are. */
  body?: unknown;
  /** Send the body in chunks without a content-length. */
  chunked?: boolean;
}

/** One request on a fresh connection; rejects when the double cuts it. */
export function send(baseUrl: string, path: string, options: SendOptions = {}): Promise<RawResponse> {
  const url = new URL(path, baseUrl);
  let payload: Buffer | undefined;
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.body !== undefined) {
    if (typeof options.body === 'string') payload = Buffer.from(options.body);
    else if (Buffer.isBuffer(options.body)) payload = options.body;
    else {
      payload = Buffer.from(JSON.stringify(options.body));
      headers['content-type'] ??= 'application/json';
    }
    if (!options.chunked) headers['content-length'] = String(payload.length);
  }
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = text === '' ? undefined : JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    // A refusal may come while the body is still going out; the answer is what counts.
    req.on('error', reject);
    if (payload && options.chunked) {
      const size = 64 * 1024;
      for (let i = 0; i < payload.length; i += size) req.write(payload.subarray(i, i + size));
      req.end();
    } else {
      req.end(payload);
    }
  });
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export interface Note {
  id: string;
  ownerId: string;
  text: string;
}

export interface NotesPart {
  items: Note[];
  /** How many times the create handler ran. */
  runs: number;
  /** While set, creating a note waits for it. */
  hold?: Promise<void>;
}

export const notesOf = (state: DoubleState) => state.notes as NotesPart;

/** A small domain for the frame's tests: notes owned by the signed-in user. */
export const notesDomain: DoubleDomain = {
  name: 'notes',
  reset(state) {
    state.notes = { items: [], runs: 0 } satisfies NotesPart;
  },
  seed(state, data) {
    const seeded = data.notes as Note[] | undefined;
    if (seeded) notesOf(state).items.push(...seeded);
  },
  routes: [
    {
      method: 'POST',
      path: '/notes',
      auth: 'bearer',
      idempotencyKey: 'optional',
      dataEpoch: 'enforce',
      handler(ctx) {
        const body = (ctx.body ?? {}) as { clientMutationId?: unknown; text?: unknown };
        if (typeof body.text !== 'string') return ctx.fail(400, 'invalid_text');
        const create = async () => {
          const notes = notesOf(ctx.state);
          notes.runs += 1;
          if (notes.hold) announceActivity(ctx.state);
          await notes.hold;
          const note = { id: `n${notes.items.length + 1}`, ownerId: ctx.userId, text: body.text as string };
          notes.items.push(note);
          return ctx.ok({ note }, 201);
        };
        // Keyed by client mutation id when the caller sends one.
        return body.clientMutationId === undefined ? create() : ctx.once('notes', body.clientMutationId, { text: body.text }, create);
      },
    },
    {
      method: 'GET',
      path: '/notes',
      auth: 'bearer',
      handler: (ctx) => ctx.ok({ notes: notesOf(ctx.state).items.filter((n) => n.ownerId === ctx.userId) }),
    },
    {
      method: 'GET',
      path: '/notes/:noteId',
      auth: 'bearer',
      handler(ctx) {
        const note = notesOf(ctx.state).items.find((n) => n.id === ctx.params.noteId && n.ownerId === ctx.userId);
        return note ? ctx.ok({ note }) : ctx.fail(404, 'note_not_found', { noteId: ctx.params.noteId });
      },
    },
    { method: 'GET', path: '/notes/latest', auth: 'bearer', handler: (ctx) => ctx.ok({ route: 'latest' }) },
    { method: 'GET', path: '/files/*', auth: 'none', handler: (ctx) => ctx.ok({ route: 'files', path: ctx.path }) },
    { method: 'GET', path: '/files/special/*', auth: 'none', handler: (ctx) => ctx.ok({ route: 'special' }) },
    { method: 'POST', path: '/echo', auth: 'bearer', handler: (ctx) => ctx.ok({ userId: ctx.userId, body: ctx.body, query: ctx.query }) },
    {
      method: 'POST',
      path: '/boom',
      auth: 'none',
      handler() {
        throw new Error('handler fault');
      },
    },
  ],
  wsRoutes: [
    {
      path: '/rooms/:roomId',
      auth: 'bearer',
      handler(socket, ctx) {
        socket.send(JSON.stringify({ type: 'hello', userId: ctx.userId, roomId: ctx.params.roomId }));
        socket.on('message', (data) => {
          socket.send(JSON.stringify({ type: 'echo', from: ctx.userId, data: String(data) }));
        });
      },
    },
  ],
};
