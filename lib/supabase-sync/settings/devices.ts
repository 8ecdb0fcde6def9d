/**
 * Devices and block commands: the push registration of this device with the
 * jobs worker, the server's record of it, and the entry operations of
 * blocking and unblocking people (the command run, its poll and settling live
 * in the block commands module).
 */
import { wallNow } from '../../../platform/clock';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../auth/principal';
import { DeviceRegistrationRefusal, runDeviceRegistration } from '../../account/device-registration';
import { clearStagedSyncIntent, queuedBlockCommand } from '../../sync-queue/queue';
import {
  blockActionFor,
  blockReceiptConfirmed,
  findPendingBlockCommand,
  isBlockCommand,
  refreshUserBlockCapability,
  runUserBlockCommand,
  setBlockStatus,
  settleUserBlockCommand,
  startBlockCommandPoll,
  BLOCK_SIGNED_OUT,
} from './user-block-commands';
import { fetchWithWorkerBearer } from '../../transport/worker-bearer';
import { resolveJobsWorkerOrigin } from '../../transport/worker-origins';
import { doorRpc, type ReadResult } from '../../transport/worker-transport';
import { assertWritePrincipalCurrent } from '../../writes/write-fence';
import { captureWriteOwner, createSharedReadCache, guardConfigured, reportReadError } from '../conventions';

export {
  refreshUserBlockCapability,
  userBlockCommandStatus,
  userBlockCommandsAreSparse,
  watchUserBlockCommands,
} from './user-block-commands';

// ---- push registration ----

export type DeviceRegistrationRecord = {
  deviceKey: string;
  platform: string;
  deviceName?: string | null;
  pushToken?: string | null;
  pushProvider?: string | null;
  voipToken?: string | null;
  fcmToken?: string | null;
  apnsToken?: string | null;
  apnsEnv?: string | null;
  supportsDataMessages?: boolean | null;
  appVersion?: string | null;
  notificationsEnabled?: boolean | null;
};

export type DeviceRegistrationOutcome = { ok: true; id: string } | { ok: false; error: string };

// The optional fields, in the order the worker reads them.
const OPTIONAL_FIELDS: readonly (readonly [keyof DeviceRegistrationRecord, string])[] = [
  ['deviceName', 'p_device_name'],
  ['pushToken', 'p_push_token'],
  ['pushProvider', 'p_push_provider'],
  ['voipToken', 'p_voip_token'],
  ['fcmToken', 'p_fcm_token'],
  ['apnsToken', 'p_apns_token'],
  ['apnsEnv', 'p_apns_env'],
  ['supportsDataMessages', 'p_supports_data_messages'],
  ['appVersion', 'p_app_version'],
  ['notificationsEnabled', 'p_notifications_enabled'],
];

/** The body of the registration: fields the caller left out are not sent; a null is sent as null. */
export function deviceRegistrationPayload(record: DeviceRegistrationRecord): Record<string, unknown> {
  const payload: Record<string, unknown> = { p_device_key: record.deviceKey, p_platform: record.platform };
  for (const [field, wire] of OPTIONAL_FIELDS) {
    if (record[field] !== undefined) payload[wire] = record[field];
  }
  return payload;
}

export const DEVICE_PUSH_STATE_KEEP_MS = 600000;

const pushStates = createSharedReadCache<ReadResult>({ lifetimeMs: DEVICE_PUSH_STATE_KEEP_MS, keep: (result) => !result.error });

function errorOf(body: unknown): string | null {
  return !!body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string' && (body as { error: string }).error !== ''
    ? (body as { error: string }).error
    : null;
}

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export async function registerDeviceOffPostgres(record: DeviceRegistrationRecord, expectedUserId?: string): Promise<DeviceRegistrationOutcome> {
  let origin = '';
  try {
    origin = resolveJobsWorkerOrigin();
  } catch {
    origin = '';
  }
  if (!origin) return { ok: false, error: 'jobs_unconfigured' };
  const payload = deviceRegistrationPayload(record);
  const principal = captureAuthPrincipal();
  const assertCurrent = () =>
    expectedUserId === undefined
      ? assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent)
      : assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent, expectedUserId);
  try {
    assertCurrent();
    const owner = principal as AuthPrincipal;
    const endpoint = `${origin}/devices/register`;
    const id = await runDeviceRegistration({
      userId: owner.userId,
      principalKey: `${owner.bootId}:${owner.generation}`,
      endpoint,
      payload: JSON.stringify(payload),
      assertCurrent,
      async send(body) {
        const { response } = await fetchWithWorkerBearer(
          endpoint,
          { method: 'POST', headers: { 'Content-Type': 'application/json' }, body },
          owner,
          undefined,
          undefined,
          { retryOwnUnauthorized: false },
        );
        const text = await response.text();
        if (response.ok) return parseOrNull(text);
        throw new DeviceRegistrationRefusal(response.status, errorOf(parseOrNull(text)) ?? `http_${response.status}`);
      },
    });
    pushStates.invalidate();
    return { ok: true, id };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The server's record of this device, kept for 10 minutes per principal and device key. */
export function fetchDevicePushStateOffPostgres(deviceKey: string): Promise<ReadResult> {
  const principal = captureAuthPrincipal();
  return pushStates.read(deviceKey, (owner) => doorRpc('fetch_device_push_state', { p_device_key: deviceKey }, { principal: owner }), principal);
}

// ---- blocks ----

const submissions = new Map<string, { blocked: boolean; submission: Promise<void> }>();

/**
 * One block or unblock of a person. A second tap in the same direction joins
 * the running submission; the opposite direction runs after it, so the
 * latest direction always wins.
 */
export async function submitUserBlockCommand(targetUserId: string, blocked: boolean): Promise<void> {
  const startedAt = wallNow();
  const owner = captureWriteOwner();
  if (!owner) throw new Error(BLOCK_SIGNED_OUT);
  const key = `${owner.bootId}:${owner.generation}:${targetUserId}`;
  const running = submissions.get(key);
  if (running && running.blocked === blocked) return running.submission;
  const before = running ? running.submission.catch(() => undefined) : Promise.resolve();
  const submission = before.then(() => runUserBlockCommand(targetUserId, blocked, owner, startedAt));
  submissions.set(key, { blocked, submission });
  try {
    await submission;
  } finally {
    if (submissions.get(key)?.submission === submission) submissions.delete(key);
  }
}

/** A command left pending by an earlier run of the app is marked pending again and polled. */
export async function restoreUserBlockCommand(targetUserId: string): Promise<void> {
  const principal = captureAuthPrincipal();
  if (!principal) return;
  const queued = await queuedBlockCommand(principal.userId, targetUserId);
  if (!isAuthPrincipalCurrent(principal) || !isBlockCommand(queued, principal.userId)) return;
  setBlockStatus(queued, 'pending');
  startBlockCommandPoll(queued, principal);
}

/** A receipt pushed by the worker settles its pending command. */
export async function acceptUserBlockReceipt(receipt: unknown): Promise<void> {
  const principal = captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal)) return;
  const operationId = !!receipt && typeof receipt === 'object' ? (receipt as { operationId?: unknown }).operationId : undefined;
  if (typeof operationId !== 'string') return;
  const command = findPendingBlockCommand(principal.userId, operationId);
  if (!command || !blockReceiptConfirmed(command, receipt)) return;
  await settleUserBlockCommand(command, 'completed', principal, 'push');
  if (isAuthPrincipalCurrent(principal)) await clearStagedSyncIntent(blockActionFor(command.blocked), command.clientMutationId);
}

export type BlockListRow = { blockedUserId?: string; blockedDisplayName?: string | null } & Record<string, unknown>;

/** The user's block list; null when it could not be read (every block stays in force). */
export async function fetchMyBlocks(): Promise<BlockListRow[] | null> {
  void refreshUserBlockCapability();
  if (!guardConfigured()) return null;
  const answer = await doorRpc<unknown>('fetch_my_blocks', {});
  if (answer.error) {
    reportReadError('fetchMyBlocks', answer.error.message, {});
    return null;
  }
  return Array.isArray(answer.data) ? (answer.data as BlockListRow[]) : [];
}
