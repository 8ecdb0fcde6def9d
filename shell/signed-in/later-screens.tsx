/**
 * The screens of the signed-in app that a signed-in start does not draw: every screen but the tabs
 * group and home. In the browser this is a script of its own, which the signed-in app asks for
 * once home is up (or at once, when a route of one of these screens is open), so home's first
 * paint waits neither for these screens' code nor for their libraries (the chat, the other tabs,
 * the calls' screens, the editors). Each screen's module still runs only when its route first
 * draws it.
 */
import type { ComponentType } from 'react';

/* eslint-disable @typescript-eslint/no-require-imports -- each screen's module is loaded when its route first draws it, and no other */
export const LATER_SCREEN_LOADERS = {
  // the calls tab
  callsTab: () => (require('./other-tabs') as typeof import('./other-tabs')).CallsTab,
  // the memories tab
  memoriesTab: () => (require('./other-tabs') as typeof import('./other-tabs')).MemoriesTab,
  // the plans tab
  plansTab: () => (require('./other-tabs') as typeof import('./other-tabs')).PlansTab,
  // the profile tab
  profileTab: () => (require('./other-tabs') as typeof import('./other-tabs')).ProfileTab,
  // a crew's chat
  crewChat: () => (require('../../features/chats/screens/crew-chat') as typeof import('../../features/chats/screens/crew-chat')).default,
  // a crew's page
  crewPage: () => (require('../../features/crew-page/crew-page-screen') as typeof import('../../features/crew-page/crew-page-screen')).CrewPageScreen,
  // a crew's details
  crewDetails: () => (require('../../features/crew-page/details/crew-details-screen') as typeof import('../../features/crew-page/details/crew-details-screen')).CrewDetailsScreen,
  // a crew's treasury
  treasury: () => (require('../../features/money/kitty/treasury-screen') as typeof import('../../features/money/kitty/treasury-screen')).TreasuryRoute,
  // the new-call screen
  newCall: () => (require('../../features/calls/screens/new-call/new-call-screen') as typeof import('../../features/calls/screens/new-call/new-call-screen')).NewCallTargetScreen,
  // the plan proposal
  proposeEvent: () => (require('./propose-route') as typeof import('./propose-route')).ProposeEventRoute,
  // the plan builder
  planBuilder: () => (require('./plan-builder-route') as typeof import('./plan-builder-route')).PlanBuilderRoute,
  // a plan's page
  planPage: () => (require('../../features/plans-tab/plan-detail-screen') as typeof import('../../features/plans-tab/plan-detail-screen')).PlanDetailScreen,
  // a crew's member tiers
  crewTiers: () => (require('../../features/money/tiers/roster-tiers-screen') as typeof import('../../features/money/tiers/roster-tiers-screen')).RosterTiersRoute,
  // a crew's map
  crewMap: () => (require('../../features/crews/map/crew-map-screen') as typeof import('../../features/crews/map/crew-map-screen')).CrewMapRoute,
  crewMedia: () => (require('../../features/crew-page/retrieval/crew-media-screen') as typeof import('../../features/crew-page/retrieval/crew-media-screen')).CrewMediaRoute,
  // a crew's contacts
  crewContacts: () => (require('../../features/crew-page/retrieval/crew-contacts-screen') as typeof import('../../features/crew-page/retrieval/crew-contacts-screen')).CrewContactsRoute,
  // a crew's asks board
  crewAsks: () => (require('../../features/crew-page/asks/asks-board-screen') as typeof import('../../features/crew-page/asks/asks-board-screen')).AsksBoardRoute,
  // a crew's files
  crewFiles: () => (require('../../features/crew-page/retrieval/crew-files-screen') as typeof import('../../features/crew-page/retrieval/crew-files-screen')).CrewFilesRoute,
  // a crew's links
  crewLinks: () => (require('../../features/crew-page/retrieval/crew-links-screen') as typeof import('../../features/crew-page/retrieval/crew-links-screen')).CrewLinksRoute,
  // a crew's locations
  crewLocations: () => (require('../../features/crew-page/retrieval/crew-links-screen') as typeof import('../../features/crew-page/retrieval/crew-links-screen')).CrewLocationsRoute,
  // a crew's settings
  crewSettings: () => (require('../../features/crew-page/settings/crew-settings-screen') as typeof import('../../features/crew-page/settings/crew-settings-screen')).CrewSettingsRoute,
  // a crew's shared-media door
  crewSharedMedia: () => (require('../../features/crew-page/settings/crew-settings-screen') as typeof import('../../features/crew-page/settings/crew-settings-screen')).SharedMediaRoute,
  // one of a crew's past get-togethers
  crewPastEvent: () => (require('../../features/crew-page/past-events/past-event-screen') as typeof import('../../features/crew-page/past-events/past-event-screen')).PastEventDetailRoute,
  // a direct thread's info
  crewInfo: () => (require('../../features/crew-page/info/dm-info-screen') as typeof import('../../features/crew-page/info/dm-info-screen')).DmInfoRoute,
  // a trip's money notice
  tripMoney: () => (require('../../features/money/trip-money/trip-money-screen') as typeof import('../../features/money/trip-money/trip-money-screen')).TripMoneyScreen,
  // a plan's room
  tripChat: () => (require('../../features/trip-room/trip-chat-screen') as typeof import('../../features/trip-room/trip-chat-screen')).TripChatScreen,
  // a plan's room around its screens
  tripRoom: () => (require('../../features/trip-room/trip-room-layout') as typeof import('../../features/trip-room/trip-room-layout')).TripRoomLayout,
  // a new one-to-one chat
  newChat: () => (require('../../features/profile/new-chat-screen') as typeof import('../../features/profile/new-chat-screen')).NewChatScreen,
  // a home's front door
  homeFrontDoor: () => (require('../../features/homes/home-front-door-screen') as typeof import('../../features/homes/home-front-door-screen')).HomeFrontDoorScreen,
  // a crew's new home
  createHome: () => (require('../../features/homes/create-home-screen') as typeof import('../../features/homes/create-home-screen')).CreateHomeScreen,
  // the share landing
  share: () => (require('../../features/share/landing/share-landing-screen') as typeof import('../../features/share/landing/share-landing-screen')).ShareLandingScreen,
  // the global search
  search: () => (require('../../features/search/global-search-screen') as typeof import('../../features/search/global-search-screen')).GlobalSearchScreen,
  // the saved messages
  saved: () => (require('../../features/chats/saved-messages/saved-messages-screen') as typeof import('../../features/chats/saved-messages/saved-messages-screen')).SavedMessagesScreen,
  // the notification settings
  settingsNotifications: () =>
    (require('../../features/settings/notifications/settings-notifications') as typeof import('../../features/settings/notifications/settings-notifications')).SettingsNotifications,
  // the money across crews
  crossCrewMoney: () =>
    (require('../../features/money/across/cross-crew-money-screen') as typeof import('../../features/money/across/cross-crew-money-screen')).CrossCrewMoneyScreen,
  // the new plan's crew picker
  newPlanTarget: () =>
    (require('../../features/plans/new-plan-target/new-plan-target-screen') as typeof import('../../features/plans/new-plan-target/new-plan-target-screen')).NewPlanTargetScreen,
  // the older next-plan links
  createTrip: () => (require('../../features/plans/new-plan-target/create-trip-route') as typeof import('../../features/plans/new-plan-target/create-trip-route')).CreateTripRoute,
  // the Google redirect's landing
  oauthRedirect: () => (require('../../features/onboarding/oauth-redirect-screen') as typeof import('../../features/onboarding/oauth-redirect-screen')).OAuthRedirect,
  // the crew invite landing
  crewInvite: () => (require('../../features/invites/crew-invite-landing') as typeof import('../../features/invites/crew-invite-landing')).CrewInviteLandingScreen,
  // the plan invitation
  tripInvite: () => (require('../../features/invites/trip-invite-screen') as typeof import('../../features/invites/trip-invite-screen')).TripInviteScreen,
  // the recurring plans' invite link
  recurringRsvp: () => (require('../../features/invites/recurring-rsvp-redirect') as typeof import('../../features/invites/recurring-rsvp-redirect')).RecurringRsvpRedirect,
  // starting a crew
  createCrew: () => (require('../../features/crew-page/create/create-crew-screen') as typeof import('../../features/crew-page/create/create-crew-screen')).CreateCrewScreen,
  // the account settings
  settingsAccount: () => (require('../../features/settings/account/settings-account') as typeof import('../../features/settings/account/settings-account')).SettingsAccount,
  // the currency and timezone defaults
  settingsDefaults: () => (require('../../features/settings/defaults/settings-defaults') as typeof import('../../features/settings/defaults/settings-defaults')).SettingsDefaults,
  // the storage settings
  settingsStorage: () => (require('../../features/settings/storage/settings-storage') as typeof import('../../features/settings/storage/settings-storage')).SettingsStorage,
  // the chat backup settings
  settingsBackup: () => (require('../../features/settings/backup/settings-backup') as typeof import('../../features/settings/backup/settings-backup')).SettingsBackup,
  // the suggestion chip settings
  settingsSuggestions: () =>
    (require('../../features/settings/suggestions/settings-suggestions') as typeof import('../../features/settings/suggestions/settings-suggestions')).SettingsSuggestions,
  // the privacy page
  settingsPrivacy: () => (require('../../features/settings/privacy/privacy-one-pager') as typeof import('../../features/settings/privacy/privacy-one-pager')).PrivacyOnePager,
  // the blocked accounts list
  peerProfile: () => (require('../../features/profile/people/peer-profile-screen') as typeof import('../../features/profile/people/peer-profile-screen')).PeerProfileScreen,
  peerSafety: () => (require('../../features/profile/people/safety-screen') as typeof import('../../features/profile/people/safety-screen')).SafetyScreen,
  settingsBlocked: () => (require('../../features/profile/people/settings-blocked-screen') as typeof import('../../features/profile/people/settings-blocked-screen')).SettingsBlocked,
  // the about screen
  settingsAbout: () => (require('../../features/settings/about/settings-about') as typeof import('../../features/settings/about/settings-about')).SettingsAbout,
  // the device check
  settingsDeviceCheck: () =>
    (require('../../features/settings/device-check/settings-device-check') as typeof import('../../features/settings/device-check/settings-device-check')).SettingsDeviceCheck,
  // the lab update channel
  settingsLabChannel: () =>
    (require('../../features/settings/lab-channel/settings-lab-channel') as typeof import('../../features/settings/lab-channel/settings-lab-channel')).SettingsLabChannel,
  // the how-it-works page
  settingsHowItWorks: () => (require('../../features/settings/static-pages/how-it-works') as typeof import('../../features/settings/static-pages/how-it-works')).SettingsHowItWorks,
  // the terms of service
  legalTerms: () => (require('../../features/settings/static-pages/terms-of-service') as typeof import('../../features/settings/static-pages/terms-of-service')).TermsOfService,
  // the developer cards
  debugCards: () => (require('../../features/debug/debug-screens') as typeof import('../../features/debug/debug-screens')).DebugCardsScreen,
  // the developer media lab
  debugMediaLab: () => (require('../../features/debug/debug-screens') as typeof import('../../features/debug/debug-screens')).DebugMediaLabScreen,
  // the forwarding-unit test
  debugSfuTest: () => (require('../../features/debug/debug-screens') as typeof import('../../features/debug/debug-screens')).SfuTestScreen,
  // the task-recovery fixture
  debugTaskRecovery: () => (require('../../features/debug/debug-screens') as typeof import('../../features/debug/debug-screens')).TaskRecoveryDebugRoute,
  // the onboarding preview
  debugLoginPreview: () => (require('../../features/debug/previews/login-preview') as typeof import('../../features/debug/previews/login-preview')).LoginPreviewScreen,
  // the next-step cards preview
  debugNbaPreview: () => (require('../../features/debug/previews/nba-preview') as typeof import('../../features/debug/previews/nba-preview')).NbaPreviewScreen,
  // the plan-state seeds
  debugSeedPlanStates: () => (require('../../features/debug/seed/seed-plan-states-screen') as typeof import('../../features/debug/seed/seed-plan-states-screen')).SeedPlanStatesScreen,
  // the data-epoch simulator
  dataEpochSimulator: () => (require('../../features/debug/data-epoch-simulator') as typeof import('../../features/debug/data-epoch-simulator')).DataEpochSimulator,
  // the message-storage simulator
  stage0Simulator: () => (require('../simulators/stage0-simulator-route') as typeof import('../simulators/stage0-simulator-route')).MessageStorageStage0SimulatorRoute,
  // the not-found screen
  notFound: () => (require('../../features/shell/not-found-screen') as typeof import('../../features/shell/not-found-screen')).NotFoundScreen,
} satisfies Record<string, () => ComponentType>;
/* eslint-enable @typescript-eslint/no-require-imports */
