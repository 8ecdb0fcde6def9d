/** The request timer of the transport, which the auth modules bound their calls with. */
export { withRequestTimeout } from '../transport/request-timeout';

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === 'string' ? error : String(error);
}
