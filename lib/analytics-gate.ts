/**
 * The analytics gate decides what may leave the device. Until the gate's
 * modes are in place it admits nothing.
 */
export const ADMITTED = '$bv_admitted';

export type DebugRowVerdict = 'legacy' | null;
export type PropsScrubber = (props: Record<string, unknown>) => Record<string, unknown>;

export const analyticsGate = {
  admitDebugRow(
    _level: string,
    _action: string,
    _props: Record<string, unknown> | undefined,
    _scrub: PropsScrubber,
  ): DebugRowVerdict {
    return null;
  },
};
