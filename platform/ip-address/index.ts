// The device's IP address on its current network, to tell a move to a new network of the same
// kind (another Wi-Fi) from a quiet reading. null when the platform cannot tell.
export { fetchIpAddress } from './impl';
