// A route's screen where it is part of the one bundle (Node: tests, scripts; a phone build):
// loaded when its route file loads, as a route that imports its screen would, and only that
// screen's modules. The browser takes its screens from the signed-in app (screen-at-hand.web.ts).
import type { ComponentType } from 'react';

import type { SignedInScreenName } from './screens';

/* eslint-disable @typescript-eslint/no-require-imports -- each route loads its own screen's module, and no other */
const LOADERS: Record<SignedInScreenName, () => ComponentType> = {
  // the tabs group, with its route file
  tabs: () => (require('../tabs/tabs-layout') as typeof import('../tabs/tabs-layout')).TabsLayout,
  // the chats tab, with its route file
  chatsTab: () => (require('./tab-screens') as typeof import('./tab-screens')).ChatsTab,
  // the calls tab, with its route file
  callsTab: () => (require('./tab-screens') as typeof import('./tab-screens')).CallsTab,
  // the memories tab, with its route file
  memoriesTab: () => (require('./tab-screens') as typeof import('./tab-screens')).MemoriesTab,
  // the plans tab, with its route file
  plansTab: () => (require('./tab-screens') as typeof import('./tab-screens')).PlansTab,
  // the profile tab, with its route file
  profileTab: () => (require('./tab-screens') as typeof import('./tab-screens')).ProfileTab,
  // a crew's chat, with its route file
  crewChat: () => (require('../../features/chats/screens/crew-chat') as typeof import('../../features/chats/screens/crew-chat')).default,
  // a crew's page, with its route file
  crewPage: () => (require('../../features/crew-page/crew-page-screen') as typeof import('../../features/crew-page/crew-page-screen')).CrewPageScreen,
  // a crew's details, with its route file
  crewDetails: () => (require('../../features/crew-page/details/crew-details-screen') as typeof import('../../features/crew-page/details/crew-details-screen')).CrewDetailsScreen,
  // a crew's treasury, with its route file
  treasury: () => (require('../../features/money/kitty/treasury-screen') as typeof import('../../features/money/kitty/treasury-screen')).TreasuryRoute,
  // the new-call screen, with its route file
  newCall: () => (require('../../features/calls/screens/new-call/new-call-screen') as typeof import('../../features/calls/screens/new-call/new-call-screen')).NewCallTargetScreen,
  // the plan proposal, with its route file
  proposeEvent: () => (require('./propose-route') as typeof import('./propose-route')).ProposeEventRoute,
  // the plan builder, with its route file
  planBuilder: () => (require('./plan-builder-route') as typeof import('./plan-builder-route')).PlanBuilderRoute,
  // a plan's page, with its route file
  planPage: () => (require('../../features/plans-tab/plan-detail-screen') as typeof import('../../features/plans-tab/plan-detail-screen')).PlanDetailScreen,
  // a crew's member tiers, with its route file
  crewTiers: () => (require('../../features/money/tiers/roster-tiers-screen') as typeof import('../../features/money/tiers/roster-tiers-screen')).RosterTiersRoute,
  // a crew's map, with its route file
  crewMap: () => (require('../../features/crews/map/crew-map-screen') as typeof import('../../features/crews/map/crew-map-screen')).CrewMapRoute,
  crewMedia: () => (require('../../features/crew-page/retrieval/crew-media-screen') as typeof import('../../features/crew-page/retrieval/crew-media-screen')).CrewMediaRoute,
  // a crew's contacts, with its route file
  crewContacts: () => (require('../../features/crew-page/retrieval/crew-contacts-screen') as typeof import('../../features/crew-page/retrieval/crew-contacts-screen')).CrewContactsRoute,
  // a crew's asks board, with its route file
  crewAsks: () => (require('../../features/crew-page/asks/asks-board-screen') as typeof import('../../features/crew-page/asks/asks-board-screen')).AsksBoardRoute,
  // a crew's files, with its route file
  crewFiles: () => (require('../../features/crew-page/retrieval/crew-files-screen') as typeof import('../../features/crew-page/retrieval/crew-files-screen')).CrewFilesRoute,
  // a crew's links, with its route file
  crewLinks: () => (require('../../features/crew-page/retrieval/crew-links-screen') as typeof import('../../features/crew-page/retrieval/crew-links-screen')).CrewLinksRoute,
  // a crew's locations, with its route file
  crewLocations: () => (require('../../features/crew-page/retrieval/crew-links-screen') as typeof import('../../features/crew-page/retrieval/crew-links-screen')).CrewLocationsRoute,
  // a crew's settings, with its route file
  crewSettings: () => (require('../../features/crew-page/settings/crew-settings-screen') as typeof import('../../features/crew-page/settings/crew-settings-screen')).CrewSettingsRoute,
  // a crew's shared-media door, with its route file
  crewSharedMedia: () => (require('../../features/crew-page/settings/crew-settings-screen') as typeof import('../../features/crew-page/settings/crew-settings-screen')).SharedMediaRoute,
  // one of a crew's past get-togethers, with its route file
  crewPastEvent: () => (require('../../features/crew-page/past-events/past-event-screen') as typeof import('../../features/crew-page/past-events/past-event-screen')).PastEventDetailRoute,
  // a direct thread's info, with its route file
  crewInfo: () => (require('../../features/crew-page/info/dm-info-screen') as typeof import('../../features/crew-page/info/dm-info-screen')).DmInfoRoute,
  // a trip's money notice, with its route file
  tripMoney: () => (require('../../features/money/trip-money/trip-money-screen') as typeof import('../../features/money/trip-money/trip-money-screen')).TripMoneyScreen,
  // a plan's room, with its route file
  tripChat: () => (require('../../features/trip-room/trip-chat-screen') as typeof import('../../features/trip-room/trip-chat-screen')).TripChatScreen,
  // a plan's room around its screens, with its layout route
  tripRoom: () => (require('../../features/trip-room/trip-room-layout') as typeof import('../../features/trip-room/trip-room-layout')).TripRoomLayout,
  // a new one-to-one chat, with its route file
  newChat: () => (require('../../features/profile/new-chat-screen') as typeof import('../../features/profile/new-chat-screen')).NewChatScreen,
  // a home's front door, with its route file
  homeFrontDoor: () => (require('../../features/homes/home-front-door-screen') as typeof import('../../features/homes/home-front-door-screen')).HomeFrontDoorScreen,
  // a crew's new home, with its route file
  createHome: () => (require('../../features/homes/create-home-screen') as typeof import('../../features/homes/create-home-screen')).CreateHomeScreen,
  // the share landing, with its route file
  share: () => (require('../../features/share/landing/share-landing-screen') as typeof import('../../features/share/landing/share-landing-screen')).ShareLandingScreen,
  // the global search, with its route file
  search: () => (require('../../features/search/global-search-screen') as typeof import('../../features/search/global-search-screen')).GlobalSearchScreen,
  // the saved messages, with their route file
  saved: () => (require('../../features/chats/saved-messages/saved-messages-screen') as typeof import('../../features/chats/saved-messages/saved-messages-screen')).SavedMessagesScreen,
  // the notification settings, with their route file
  settingsNotifications: () =>
    (require('../../features/settings/notifications/settings-notifications') as typeof import('../../features/settings/notifications/settings-notifications')).SettingsNotifications,
  // the money across crews, with its route file
  crossCrewMoney: () =>
    (require('../../features/money/across/cross-crew-money-screen') as typeof import('../../features/money/across/cross-crew-money-screen')).CrossCrewMoneyScreen,
  // the new plan's crew picker, with its route file
  newPlanTarget: () =>
    (require('../../features/plans/new-plan-target/new-plan-target-screen') as typeof import('../../features/plans/new-plan-target/new-plan-target-screen')).NewPlanTargetScreen,
  // the older next-plan links, with their route file
  createTrip: () => (require('../../features/plans/new-plan-target/create-trip-route') as typeof import('../../features/plans/new-plan-target/create-trip-route')).CreateTripRoute,
  // the Google redirect's landing, with its route file
  oauthRedirect: () => (require('../../features/onboarding/oauth-redirect-screen') as typeof import('../../features/onboarding/oauth-redirect-screen')).OAuthRedirect,
  // the crew invite landing, with its route file
  crewInvite: () => (require('../../features/invites/crew-invite-landing') as typeof import('../../features/invites/crew-invite-landing')).CrewInviteLandingScreen,
  // the plan invitation, with its route file
  tripInvite: () => (require('../../features/invites/trip-invite-screen') as typeof import('../../features/invites/trip-invite-screen')).TripInviteScreen,
  // the recurring plans' invite link, with its route file
  recurringRsvp: () => (require('../../features/invites/recurring-rsvp-redirect') as typeof import('../../features/invites/recurring-rsvp-redirect')).RecurringRsvpRedirect,
  // starting a crew, with its route file
  createCrew: () => (require('../../features/crew-page/create/create-crew-screen') as typeof import('../../features/crew-page/create/create-crew-screen')).CreateCrewScreen,
  // the account settings, with its route file
  settingsAccount: () => (require('../../features/settings/account/settings-account') as typeof import('../../features/settings/account/settings-account')).SettingsAccount,
  // the currency and timezone defaults, with its route file
  settingsDefaults: () => (require('../../features/settings/defaults/settings-defaults') as typeof import('../../features/settings/defaults/settings-defaults')).SettingsDefaults,
  // the storage settings, with its route file
  settingsStorage: () => (require('../../features/settings/storage/settings-storage') as typeof import('../../features/settings/storage/settings-storage')).SettingsStorage,
  // the chat backup settings, with its route file
  settingsBackup: () => (require('../../features/settings/backup/settings-backup') as typeof import('../../features/settings/backup/settings-backup')).SettingsBackup,
  // the suggestion chip settings, with their route file
  settingsSuggestions: () =>
    (require('../../features/settings/suggestions/settings-suggestions') as typeof import('../../features/settings/suggestions/settings-suggestions')).SettingsSuggestions,
  // the privacy page, with its route file
  settingsPrivacy: () => (require('../../features/settings/privacy/privacy-one-pager') as typeof import('../../features/settings/privacy/privacy-one-pager')).PrivacyOnePager,
  // the blocked accounts list, with its route file
  peerProfile: () => (require('../../features/profile/people/peer-profile-screen') as typeof import('../../features/profile/people/peer-profile-screen')).PeerProfileScreen,
  peerSafety: () => (require('../../features/profile/people/safety-screen') as typeof import('../../features/profile/people/safety-screen')).SafetyScreen,
  settingsBlocked: () => (require('../../features/profile/people/settings-blocked-screen') as typeof import('../../features/profile/people/settings-blocked-screen')).SettingsBlocked,
  // the about screen, with its route file
  settingsAbout: () => (require('../../features/settings/about/settings-about') as typeof import('../../features/settings/about/settings-about')).SettingsAbout,
  // the device check, with its route file
  settingsDeviceCheck: () =>
    (require('../../features/settings/device-check/settings-device-check') as typeof import('../../features/settings/device-check/settings-device-check')).SettingsDeviceCheck,
  // the lab update channel, with its route file
  settingsLabChannel: () =>
    (require('../../features/settings/lab-channel/settings-lab-channel') as typeof import('../../features/settings/lab-channel/settings-lab-channel')).SettingsLabChannel,
  // the how-it-works page, with its route file
  settingsHowItWorks: () => (require('../../features/settings/static-pages/how-it-works') as typeof import('../../features/settings/static-pages/how-it-works')).SettingsHowItWorks,
  // the terms of service, with their route file
  legalTerms: () => (require('../../features/settings/static-pages/terms-of-service') as typeof import('../../features/settings/static-pages/terms-of-service')).TermsOfService,
  // the developer cards, with its route file
  debugCards: () => (require('../../features/debug/debug-screens') as typeof import('../../features/debug/debug-screens')).DebugCardsScreen,
  // the developer media lab, with its route file
  debugMediaLab: () => (require('../../features/debug/debug-screens') as typeof import('../../features/debug/debug-screens')).DebugMediaLabScreen,
  // the forwarding-unit test, with its route file
  debugSfuTest: () => (require('../../features/debug/debug-screens') as typeof import('../../features/debug/debug-screens')).SfuTestScreen,
  // the task-recovery fixture, with its route file
  debugTaskRecovery: () => (require('../../features/debug/debug-screens') as typeof import('../../features/debug/debug-screens')).TaskRecoveryDebugRoute,
  // the onboarding preview, with its route file
  debugLoginPreview: () => (require('../../features/debug/previews/login-preview') as typeof import('../../features/debug/previews/login-preview')).LoginPreviewScreen,
  // the next-step cards preview, with its route file
  debugNbaPreview: () => (require('../../features/debug/previews/nba-preview') as typeof import('../../features/debug/previews/nba-preview')).NbaPreviewScreen,
  // the plan-state seeds, with its route file
  debugSeedPlanStates: () => (require('../../features/debug/seed/seed-plan-states-screen') as typeof import('../../features/debug/seed/seed-plan-states-screen')).SeedPlanStatesScreen,
  // the data-epoch simulator, with its route file
  dataEpochSimulator: () => (require('../../features/debug/data-epoch-simulator') as typeof import('../../features/debug/data-epoch-simulator')).DataEpochSimulator,
  // the message-storage simulator, with its route file
  stage0Simulator: () => (require('../simulators/stage0-simulator-route') as typeof import('../simulators/stage0-simulator-route')).MessageStorageStage0SimulatorRoute,
  // the not-found screen, with its route file
  notFound: () => (require('../../features/shell/not-found-screen') as typeof import('../../features/shell/not-found-screen')).NotFoundScreen,
};
/* eslint-enable @typescript-eslint/no-require-imports */

export function screenAtHand(name: SignedInScreenName): ComponentType | null {
  return LOADERS[name]();
}
