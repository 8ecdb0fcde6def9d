/**
 * Whom a missed call's "call back" rings: the caller and the other people of
 * the call, never the user and never anyone the user blocked. Pure.
 */
export type MissedCallBackTargets = { blocked: boolean; targetUserIds: string[] | null };

export function resolveMissedCallBackTargets(
  callerId: string | null,
  callTargets: readonly string[] | null,
  isBlocked: (userId: string) => boolean,
  selfId: string | null,
): MissedCallBackTargets {
  const blocked = (userId: string) => {
    try {
      return isBlocked(userId) === true;
    } catch {
      return false;
    }
  };
  if (callerId && blocked(callerId)) return { blocked: true, targetUserIds: null };
  if (!callTargets || callTargets.length === 0) return { blocked: false, targetUserIds: null };
  const others = callTargets.filter((id) => id !== selfId);
  const free = others.filter((id) => !blocked(id));
  if (!callerId) {
    if (others.length > 0 && free.length === 0) return { blocked: true, targetUserIds: null };
    return free.length > 0 ? { blocked: false, targetUserIds: [...new Set(free)] } : { blocked: false, targetUserIds: null };
  }
  const list = [...new Set([callerId, ...free])].filter((id) => id !== selfId && !blocked(id));
  return list.length > 0 ? { blocked: false, targetUserIds: list } : { blocked: true, targetUserIds: null };
}
