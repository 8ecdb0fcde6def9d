/**
 * The screens of the signed-in app, as their routes draw them: the tabs group with its tabs (the profile tab among them),
 * a crew's chat, a crew's page, a crew's details, a crew's media, its asks board, its contacts, files, links and locations, its settings, one of its past get-togethers, a direct thread's info, starting a crew, a crew's treasury, the new-call screen, the plan proposal, the plan builder, a plan's page, a crew's member tiers, a crew's map, a trip's money notice, a plan's room and the layout around its screens, a new one-to-one chat, a person's profile and its safety page, a home's front door, the money across crews, the new plan's crew picker, the older next-plan links, the Google redirect's landing, the crew invite landing, the plan invitation, the recurring plans' invite link, the share landing, the global search, the saved messages, the settings screens, the terms, the developer screens and simulators, and the not-found screen.
 * The routes reach them through ./route, so in the browser they come with the signed-in app's
 * script.
 */
import { NewCallTargetScreen } from '../../features/calls/screens/new-call/new-call-screen';
import CrewChatScreen from '../../features/chats/screens/crew-chat';
import { CrewPageScreen } from '../../features/crew-page/crew-page-screen';
import { CrewDetailsScreen } from '../../features/crew-page/details/crew-details-screen';
import { CreateCrewScreen } from '../../features/crew-page/create/create-crew-screen';
import { CrewInviteLandingScreen } from '../../features/invites/crew-invite-landing';
import { RecurringRsvpRedirect } from '../../features/invites/recurring-rsvp-redirect';
import { TripInviteScreen } from '../../features/invites/trip-invite-screen';
import { CrewMapRoute } from '../../features/crews/map/crew-map-screen';
import { CrewMediaRoute } from '../../features/crew-page/retrieval/crew-media-screen';
import { CrewContactsRoute } from '../../features/crew-page/retrieval/crew-contacts-screen';
import { AsksBoardRoute } from '../../features/crew-page/asks/asks-board-screen';
import { CrewFilesRoute } from '../../features/crew-page/retrieval/crew-files-screen';
import { CrewLinksRoute, CrewLocationsRoute } from '../../features/crew-page/retrieval/crew-links-screen';
import { CrewSettingsRoute, SharedMediaRoute } from '../../features/crew-page/settings/crew-settings-screen';
import { PastEventDetailRoute } from '../../features/crew-page/past-events/past-event-screen';
import { DmInfoRoute } from '../../features/crew-page/info/dm-info-screen';
import { TreasuryRoute } from '../../features/money/kitty/treasury-screen';
import { OAuthRedirect } from '../../features/onboarding/oauth-redirect-screen';
import { CreateTripRoute } from '../../features/plans/new-plan-target/create-trip-route';
import { NewPlanTargetScreen } from '../../features/plans/new-plan-target/new-plan-target-screen';
import { RosterTiersRoute } from '../../features/money/tiers/roster-tiers-screen';
import { TripMoneyScreen } from '../../features/money/trip-money/trip-money-screen';
import { CrossCrewMoneyScreen } from '../../features/money/across/cross-crew-money-screen';
import { PlanDetailScreen } from '../../features/plans-tab/plan-detail-screen';
import { NotFoundScreen } from '../../features/shell/not-found-screen';
import { ShareLandingScreen } from '../../features/share/landing/share-landing-screen';
import { GlobalSearchScreen } from '../../features/search/global-search-screen';
import { DebugCardsScreen, DebugMediaLabScreen, SfuTestScreen, TaskRecoveryDebugRoute } from '../../features/debug/debug-screens';
import { LoginPreviewScreen } from '../../features/debug/previews/login-preview';
import { NbaPreviewScreen } from '../../features/debug/previews/nba-preview';
import { SeedPlanStatesScreen } from '../../features/debug/seed/seed-plan-states-screen';
import { DataEpochSimulator } from '../../features/debug/data-epoch-simulator';
import { MessageStorageStage0SimulatorRoute } from '../simulators/stage0-simulator-route';
import { SavedMessagesScreen } from '../../features/chats/saved-messages/saved-messages-screen';
import { SettingsNotifications } from '../../features/settings/notifications/settings-notifications';
import { SettingsAccount } from '../../features/settings/account/settings-account';
import { SettingsDefaults } from '../../features/settings/defaults/settings-defaults';
import { SettingsStorage } from '../../features/settings/storage/settings-storage';
import { SettingsBackup } from '../../features/settings/backup/settings-backup';
import { SettingsSuggestions } from '../../features/settings/suggestions/settings-suggestions';
import { PrivacyOnePager } from '../../features/settings/privacy/privacy-one-pager';
import { SettingsBlocked } from '../../features/profile/people/settings-blocked-screen';
import { PeerProfileScreen } from '../../features/profile/people/peer-profile-screen';
import { SafetyScreen } from '../../features/profile/people/safety-screen';
import { SettingsAbout } from '../../features/settings/about/settings-about';
import { SettingsDeviceCheck } from '../../features/settings/device-check/settings-device-check';
import { SettingsLabChannel } from '../../features/settings/lab-channel/settings-lab-channel';
import { SettingsHowItWorks } from '../../features/settings/static-pages/how-it-works';
import { TermsOfService } from '../../features/settings/static-pages/terms-of-service';
import { TripChatScreen } from '../../features/trip-room/trip-chat-screen';
import { NewChatScreen } from '../../features/profile/new-chat-screen';
import { HomeFrontDoorScreen } from '../../features/homes/home-front-door-screen';
import { CreateHomeScreen } from '../../features/homes/create-home-screen';
import { TabsLayout } from '../tabs/tabs-layout';
import { PlanBuilderRoute } from './plan-builder-route';
import { ProposeEventRoute } from './propose-route';
import { CallsTab, ChatsTab, MemoriesTab, PlansTab, ProfileTab } from './tab-screens';
import { TripRoomLayout } from '../../features/trip-room/trip-room-layout';

export const SIGNED_IN_SCREENS = {
  tabs: TabsLayout,
  chatsTab: ChatsTab,
  callsTab: CallsTab,
  memoriesTab: MemoriesTab,
  plansTab: PlansTab,
  profileTab: ProfileTab,
  crewChat: CrewChatScreen,
  crewPage: CrewPageScreen,
  crewDetails: CrewDetailsScreen,
  createCrew: CreateCrewScreen,
  treasury: TreasuryRoute,
  newCall: NewCallTargetScreen,
  proposeEvent: ProposeEventRoute,
  planBuilder: PlanBuilderRoute,
  planPage: PlanDetailScreen,
  crewTiers: RosterTiersRoute,
  crewMap: CrewMapRoute,
  crewMedia: CrewMediaRoute,
  crewContacts: CrewContactsRoute,
  crewAsks: AsksBoardRoute,
  crewFiles: CrewFilesRoute,
  crewLinks: CrewLinksRoute,
  crewLocations: CrewLocationsRoute,
  crewSettings: CrewSettingsRoute,
  crewSharedMedia: SharedMediaRoute,
  crewPastEvent: PastEventDetailRoute,
  crewInfo: DmInfoRoute,
  tripMoney: TripMoneyScreen,
  tripChat: TripChatScreen,
  tripRoom: TripRoomLayout,
  newChat: NewChatScreen,
  homeFrontDoor: HomeFrontDoorScreen,
  createHome: CreateHomeScreen,
  crossCrewMoney: CrossCrewMoneyScreen,
  newPlanTarget: NewPlanTargetScreen,
  createTrip: CreateTripRoute,
  oauthRedirect: OAuthRedirect,
  crewInvite: CrewInviteLandingScreen,
  tripInvite: TripInviteScreen,
  recurringRsvp: RecurringRsvpRedirect,
  share: ShareLandingScreen,
  search: GlobalSearchScreen,
  saved: SavedMessagesScreen,
  settingsNotifications: SettingsNotifications,
  settingsAccount: SettingsAccount,
  settingsDefaults: SettingsDefaults,
  settingsStorage: SettingsStorage,
  settingsBackup: SettingsBackup,
  settingsSuggestions: SettingsSuggestions,
  settingsPrivacy: PrivacyOnePager,
  peerProfile: PeerProfileScreen,
  peerSafety: SafetyScreen,
  settingsBlocked: SettingsBlocked,
  settingsAbout: SettingsAbout,
  settingsDeviceCheck: SettingsDeviceCheck,
  settingsLabChannel: SettingsLabChannel,
  settingsHowItWorks: SettingsHowItWorks,
  legalTerms: TermsOfService,
  debugCards: DebugCardsScreen,
  debugMediaLab: DebugMediaLabScreen,
  debugSfuTest: SfuTestScreen,
  debugTaskRecovery: TaskRecoveryDebugRoute,
  debugLoginPreview: LoginPreviewScreen,
  debugNbaPreview: NbaPreviewScreen,
  debugSeedPlanStates: SeedPlanStatesScreen,
  dataEpochSimulator: DataEpochSimulator,
  stage0Simulator: MessageStorageStage0SimulatorRoute,
  notFound: NotFoundScreen,
} as const;

export type SignedInScreenName = keyof typeof SIGNED_IN_SCREENS;
