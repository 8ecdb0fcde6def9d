// The phone's address book and the picker of whom to ping: permission, contacts, invite links,
// the recent one-to-one plan partners and the full-screen picker.
export {
  buildMailtoInviteUrl,
  buildSmsInviteUrl,
  getContactPermissionStatus,
  loadContacts,
  normalizeEmail,
  normalizePhone,
  openAppSettings,
  requestContactPermission,
  type ContactPermissionStatus,
  type DeviceContact,
} from './contacts';
export { deriveRecentFriends, RECENT_FRIENDS_WINDOW_MS, type RecentFriend } from './recent-friends';
export { CONTACT_PICKER_COPY, CONTACT_QUERY_DELAY_MS, PingContactPicker, type PingContactPickerProps } from './ping-contact-picker';
