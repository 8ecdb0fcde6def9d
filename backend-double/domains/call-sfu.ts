/** The forwarding unit's session API, served beside the call API by the realtime worker. */
export { callSfu } from '../sfu';
