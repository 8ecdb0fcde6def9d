/**
 * The message-storage simulator driver: one scripted account transition
 * (sign out and back in, or a first sign-in) with a session staged in a
 * file. It is armed only on an emulator or simulator, and only in a build
 * whose stage-0 settings all say so; the staged file never outlives a run.
 */
import { getBuildConfig } from '../../platform/build-config';

export const MESSAGE_STORAGE_STAGE0_SIMULATOR_SESSION_FILE = 'message-storage-stage0-session.json';
/**
 * Upper bounds in string length, not bytes: the first for each token, the second for the staged
 * text as a whole.
 */
const TOKEN_MAX = 32768;
const TEXT_MAX = 65536;

export type MessageStorageStage0SimulatorConfig = {
  driver: unknown;
  variant: unknown;
  scenario: unknown;
  platform: unknown;
  appBuild: unknown;
  appVersion: unknown;
  otaBuild: unknown;
  runtimePlatform: unknown;
  isDevice: unknown;
};

export type MessageStorageStage0SimulatorMode = 'normal' | 'bootstrap';

export type StagedSession = { access_token: string; refresh_token: string };

/**
 * The driver reaches the staged file and auth only through these operations. Passing null to
 * waitForPublishedUserId waits for the signed-out state, and its false answer means the wait ended
 * without seeing the expected user.
 */
export type MessageStorageStage0SimulatorDriverDeps = {
  readStagedSession(): Promise<string> | string;
  deleteStagedSession(): Promise<void> | void;
  stagedSessionExists(): Promise<boolean> | boolean;
  currentUserId(): string | null;
  signOut(userId: string): Promise<void> | void;
  setSession(session: StagedSession): Promise<{ ok: boolean; userId?: string | null }>;
  waitForPublishedUserId(userId: string | null): Promise<boolean>;
};

export type MessageStorageStage0SimulatorDriverFailureCode =
  | 'staged_session_unreadable'
  | 'staged_session_invalid'
  | 'staged_session_delete_failed'
  | 'auth_principal_changed'
  | 'auth_precondition_failed'
  | 'signout_failed'
  | 'signout_not_published'
  | 'set_session_failed'
  | 'returned_user_mismatch'
  | 'session_not_published';

/**
 * The message is the same for each failure, so failures are told apart by `code`, which comes from
 * a fixed set and carries no token or user id.
 */
export class MessageStorageStage0SimulatorDriverFailure extends Error {
  readonly code: MessageStorageStage0SimulatorDriverFailureCode;
  constructor(code: MessageStorageStage0SimulatorDriverFailureCode) {
    super('message_storage_stage0_simulator_driver_failed');
    this.name = 'MessageStorageStage0SimulatorDriverFailure';
    this.code = code;
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
// a digit, at least seven more digits, brackets, dots or hyphens, and a closing digit
const PHONE_LIKE = /\+?\d[\d().-]{7,}\d/;

/**
 * A label must be 1 to 40 letters, digits, dots, underscores or hyphens, must start with a letter
 * or digit, and must not look like a phone number. '2.4.0' is too short for the phone pattern,
 * which needs at least nine characters, while '415555012345' matches it and is refused.
 */
export function isSafeBuildDimension(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,39}$/.test(value)) return false;
  if (value.toLowerCase() === 'unlabeled') return false;
  // Must come before the phone test: '2026-12-28' has enough digits and hyphens to match that
  // pattern and would otherwise be refused.
  if (UUID.test(value) || ISO_DATE.test(value)) return true;
  return !PHONE_LIKE.test(value);
}

/**
 * Settings are compared as text, so driver must be the string 'true'; a boolean true does not arm
 * it.
 */
export function isMessageStorageStage0SimulatorDriverEnabled(config: MessageStorageStage0SimulatorConfig): boolean {
  const platforms = ['ios', 'android'];
  return (
    config.driver === 'true' &&
    (config.variant === 'baseline' || config.variant === 'candidate' || config.variant === 'rollback') &&
    config.scenario === 'signout_signin_v1' &&
    platforms.includes(config.platform as string) &&
    isSafeBuildDimension(config.appBuild) &&
    isSafeBuildDimension(config.appVersion) &&
    isSafeBuildDimension(config.otaBuild) &&
    platforms.includes(config.runtimePlatform as string) &&
    // never on a physical device, nor where the platform cannot tell
    config.isDevice === false
  );
}

/** The enabled test with this build's stage-0 settings; a build missing any of them never arms. */
export function isMessageStorageStage0SimulatorDriverArmed(runtimePlatform: unknown, isDevice: unknown): boolean {
  let config;
  try {
    config = getBuildConfig();
  } catch {
    return false;
  }
  return isMessageStorageStage0SimulatorDriverEnabled({
    driver: config.stage0Driver,
    variant: config.stage0Variant,
    scenario: config.stage0Scenario,
    platform: config.stage0Platform,
    appBuild: config.stage0AppBuild,
    appVersion: config.stage0AppVersion,
    otaBuild: config.stage0OtaBuild,
    runtimePlatform,
    isDevice,
  });
}

/**
 * An absent mode means 'normal', and 'reauth' is accepted as the same thing; any other unknown
 * value gives null, so the caller can tell it from a valid mode.
 */
export function parseMessageStorageStage0SimulatorMode(value: unknown): MessageStorageStage0SimulatorMode | null {
  if (value === undefined || value === null || value === 'normal' || value === 'reauth') return 'normal';
  if (value === 'bootstrap') return 'bootstrap';
  return null;
}

/**
 * Bad input gives null instead of an exception, which lets consumeStagedSession delete the file
 * before it reports the problem. The length is checked before parsing, so oversized text is never
 * parsed.
 */
export function decodeStagedSession(text: unknown): StagedSession | null {
  if (typeof text !== 'string' || text.length > TEXT_MAX) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const keys = Object.keys(parsed);
  if (keys.length !== 2 || !keys.includes('access_token') || !keys.includes('refresh_token')) return null;
  const { access_token, refresh_token } = parsed as Record<string, unknown>;
  const good = (t: unknown): t is string => typeof t === 'string' && t.length > 0 && t.length <= TOKEN_MAX;
  return good(access_token) && good(refresh_token) ? { access_token, refresh_token } : null;
}

/**
 * Looks for the file afterwards instead of relying on the delete call alone; a failed delete, a
 * failed check and a file still present all end in the same code.
 */
async function deleteAndVerifyStagedSession(deps: MessageStorageStage0SimulatorDriverDeps): Promise<void> {
  try {
    await deps.deleteStagedSession();
    if (await deps.stagedSessionExists()) throw new Error('still there');
  } catch {
    throw new MessageStorageStage0SimulatorDriverFailure('staged_session_delete_failed');
  }
}

/**
 * The file is deleted on each path, readable or not, before a session or an error comes out. If
 * the delete fails, its code takes the place of 'staged_session_unreadable' or
 * 'staged_session_invalid'.
 */
export async function consumeStagedSession(deps: MessageStorageStage0SimulatorDriverDeps): Promise<StagedSession> {
  let text: string;
  try {
    text = await deps.readStagedSession();
  } catch {
    await deleteAndVerifyStagedSession(deps);
    throw new MessageStorageStage0SimulatorDriverFailure('staged_session_unreadable');
  }
  const session = decodeStagedSession(text);
  await deleteAndVerifyStagedSession(deps);
  if (!session) throw new MessageStorageStage0SimulatorDriverFailure('staged_session_invalid');
  return session;
}

/**
 * Consumes the file, checks the user, signs out in normal mode, sets the session, then waits until
 * the new user is published. The file goes first, so a run that fails at a later step needs a
 * newly staged file before it can be repeated.
 */
export async function runMessageStorageStage0SimulatorDriver(
  mode: MessageStorageStage0SimulatorMode,
  deps: MessageStorageStage0SimulatorDriverDeps,
): Promise<void> {
  const fail = (code: MessageStorageStage0SimulatorDriverFailureCode): never => {
    throw new MessageStorageStage0SimulatorDriverFailure(code);
  };
  // Taken before the awaits below, so a change of user while the file is being consumed is noticed
  // before anyone is signed out.
  const before = deps.currentUserId();
  const session = await consumeStagedSession(deps);
  if (deps.currentUserId() !== before) fail('auth_principal_changed');
  // Bootstrap needs nobody signed in; normal mode needs someone, since it must end with that same
  // user.
  if (mode === 'bootstrap' ? before !== null : before === null) fail('auth_precondition_failed');
  if (mode === 'normal' && before) {
    try {
      await deps.signOut(before);
    } catch {
      fail('signout_failed');
    }
    let published = false;
    try {
      // A signOut that returns is not enough: the session is set only after the signed-out state
      // has been seen, and a wait that throws counts as not seen.
      published = await deps.waitForPublishedUserId(null);
    } catch {
      published = false;
    }
    if (!published) fail('signout_not_published');
  }
  let userId: string | null = null;
  try {
    const result = await deps.setSession(session);
    // An ok answer without a user id counts as a failure, because there would be no user to
    // compare or wait for.
    userId = result.ok && result.userId ? result.userId : null;
  } catch {
    userId = null;
  }
  if (!userId) return fail('set_session_failed');
  if (mode === 'normal' && userId !== before) fail('returned_user_mismatch');
  let published = false;
  try {
    published = await deps.waitForPublishedUserId(userId);
  } catch {
    published = false;
  }
  if (!published) fail('session_not_published');
}

// ---- the environment the simulator route runs the driver with ----

export const STAGE0_PUBLISH_POLL_MS = 25;
export const STAGE0_PUBLISH_WAIT_MS = 8000;

export type Stage0EnvironmentPorts = {
  documentDirectory: string | null;
  readText(uri: string): Promise<string>;
  deleteFile(uri: string): Promise<void>;
  exists(uri: string): Promise<boolean>;
  currentUserId(): string | null;
  signOut(): Promise<void>;
  adopt(tokens: { accessToken: string; refreshToken: string }): Promise<{ ok: boolean; userId: string | null }>;
  now(): number;
  sleep(ms: number): Promise<void>;
};

/** The driver's operations over the document directory's staged file and the app's own auth. */
export function stage0SimulatorEnvironment(ports: Stage0EnvironmentPorts): MessageStorageStage0SimulatorDriverDeps {
  // Built on each call, so a missing directory throws inside the driver's own try blocks. Read and
  // delete both fail then, and the run ends as 'staged_session_delete_failed'.
  const path = (): string => {
    if (!ports.documentDirectory) throw new Error('stage0_simulator_document_directory_unavailable');
    return `${ports.documentDirectory.replace(/\/?$/, '/')}${MESSAGE_STORAGE_STAGE0_SIMULATOR_SESSION_FILE}`;
  };
  return {
    readStagedSession: () => ports.readText(path()),
    deleteStagedSession: () => ports.deleteFile(path()),
    stagedSessionExists: () => ports.exists(path()),
    currentUserId: () => ports.currentUserId(),
    // The port's signOut takes no id, so the check just before it keeps a different user from
    // being signed out; the driver turns the throw into 'signout_failed'.
    async signOut(expectedUserId) {
      if (ports.currentUserId() !== expectedUserId) throw new Error('stage0_simulator_auth_principal_changed');
      await ports.signOut();
    },
    setSession: (session) => ports.adopt({ accessToken: session.access_token, refreshToken: session.refresh_token }),
    async waitForPublishedUserId(userId) {
      const started = ports.now();
      for (;;) {
        // Compared before the time check, so a match already in place returns without sleeping,
        // and one that appears during the last sleep still counts.
        if (ports.currentUserId() === userId) return true;
        if (ports.now() - started >= STAGE0_PUBLISH_WAIT_MS) return false;
        await ports.sleep(STAGE0_PUBLISH_POLL_MS);
      }
    },
  };
}
