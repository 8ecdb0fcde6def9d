/**
 * The jobs worker's device registration: POST "/devices/register" with the
 * device's key, platform, push tokens and settings, and a client mutation id.
 * One registration row per user and device key; the same client mutation id
 * with the same body answers the same id again, with another body it is
 * refused 409 "mutation_conflict". A key registered by another user before
 * moves to the caller (the phone changed hands) only with proof that the
 * caller holds that device: a push token the other registration holds,
 * which only the device and the push service know. Without it the caller's
 * registration is kept beside the other one, which stays as it was: knowing
 * someone's device key (a peer could once read it off a call) is no way to
 * cut off their pushes.
 */
import { randomUUID } from 'node:crypto';

import { fingerprint } from '../idempotency';
import type { BearerRouteContext, DoubleDomain, DoubleResponse, DoubleState } from '../types';

export interface DeviceRegistration {
  id: string;
  userId: string;
  deviceKey: string;
  fields: Record<string, unknown>;
  registeredAt: number;
}

export interface DevicesPart {
  /** By "userId:deviceKey". */
  registrations: Map<string, DeviceRegistration>;
  /** Accepted answers by "userId:clientMutationId". */
  receipts: Map<string, { fingerprint: string; id: string }>;
  /** How many registrations were applied (replays not counted). */
  applied: number;
}

declare module '../types' {
  interface DoubleState {
    devices?: DevicesPart;
  }
}

export function devicesOf(state: DoubleState): DevicesPart {
  state.devices ??= { registrations: new Map(), receipts: new Map(), applied: 0 };
  return state.devices;
}

export function deviceRegistrationOf(state: DoubleState, userId: string, deviceKey: string): DeviceRegistration | undefined {
  return devicesOf(state).registrations.get(`${userId}:${deviceKey}`);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_FIELD_LENGTH = 4096;

const TEXT_FIELDS = ['p_device_name', 'p_push_token', 'p_push_provider', 'p_voip_token', 'p_fcm_token', 'p_apns_token', 'p_apns_env', 'p_app_version'];
const FLAG_FIELDS = ['p_supports_data_messages', 'p_notifications_enabled'];
const KNOWN_FIELDS = new Set(['p_device_key', 'p_platform', ...TEXT_FIELDS, ...FLAG_FIELDS, 'clientMutationId']);

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_FIELD_LENGTH;
}

function badField(body: Record<string, unknown>): string | null {
  for (const field of Object.keys(body)) if (!KNOWN_FIELDS.has(field)) return field;
  if (!isText(body.p_device_key)) return 'p_device_key';
  if (!isText(body.p_platform)) return 'p_platform';
  for (const field of TEXT_FIELDS) {
    const value = body[field];
    if (value !== undefined && value !== null && !(typeof value === 'string' && value.length <= MAX_FIELD_LENGTH)) return field;
  }
  for (const field of FLAG_FIELDS) {
    const value = body[field];
    if (value !== undefined && value !== null && typeof value !== 'boolean') return field;
  }
  return null;
}

const TOKEN_FIELDS = ['p_push_token', 'p_voip_token', 'p_fcm_token', 'p_apns_token'];

/** Whether the registration sent shows a push token of `row`: the proof that it comes from that device. */
function holdsTokenOf(sent: Record<string, unknown>, row: DeviceRegistration): boolean {
  return TOKEN_FIELDS.some((field) => isText(sent[field]) && sent[field] === row.fields[field]);
}

function register(ctx: BearerRouteContext): DoubleResponse {
  const body = ctx.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return ctx.fail(400, 'invalid_request');
  const record = body as Record<string, unknown>;
  const mutationId = record.clientMutationId;
  if (typeof mutationId !== 'string' || !UUID.test(mutationId)) return ctx.fail(400, 'invalid_client_mutation_id');
  const bad = badField(record);
  if (bad) return ctx.fail(400, 'invalid_field', { field: bad });

  const part = devicesOf(ctx.state);
  const receiptKey = `${ctx.userId}:${mutationId.toLowerCase()}`;
  const print = fingerprint(record);
  const kept = part.receipts.get(receiptKey);
  if (kept) return kept.fingerprint === print ? ctx.ok({ id: kept.id }) : ctx.fail(409, 'mutation_conflict');

  const deviceKey = record.p_device_key as string;
  for (const [key, row] of part.registrations) {
    if (row.deviceKey === deviceKey && row.userId !== ctx.userId && holdsTokenOf(record, row)) part.registrations.delete(key);
  }
  const { clientMutationId: _id, ...fields } = record;
  const rowKey = `${ctx.userId}:${deviceKey}`;
  const existing = part.registrations.get(rowKey);
  const id = existing?.id ?? randomUUID();
  part.registrations.set(rowKey, { id, userId: ctx.userId, deviceKey, fields: { ...(existing?.fields ?? {}), ...fields }, registeredAt: Date.now() });
  part.receipts.set(receiptKey, { fingerprint: print, id });
  part.applied += 1;
  return ctx.ok({ id });
}

export const devices: DoubleDomain = {
  name: 'devices',
  reset(state) {
    delete state.devices;
    devicesOf(state);
  },
  routes: [{ method: 'POST', path: '/devices/register', auth: 'bearer', dataEpoch: 'enforce', handler: register }],
};
