// The screens the routes under app/ draw, by name, for the web build: each one's code is a separate
// chunk fetched when its route is first opened, so the first screen does not carry the others. The
// start-up screens (the root, the start address, the auth and tab layouts, welcome) are not here.
import { lazyScreen } from './lazyScreen';

export const AgencyHome = lazyScreen(() =>
  import('@/src/community/agency/AgencyHome').then((m) => m.AgencyHome),
);
export const AgencyPanel = lazyScreen(() =>
  import('@/src/community/agency/AgencyPanel').then((m) => m.AgencyPanel),
);
export const AgentPanel = lazyScreen(() =>
  import('@/src/wallet/recharge/AgentPanel').then((m) => m.AgentPanel),
);
export const ChatScreen = lazyScreen(() => import('@/src/social/ChatScreen').then((m) => m.ChatScreen));
export const EditProfileScreen = lazyScreen(() =>
  import('@/src/social/profile/EditProfileScreen').then((m) => m.EditProfileScreen),
);
export const Events = lazyScreen(() => import('@/src/boards/Events').then((m) => m.Events));
export const Exchange = lazyScreen(() => import('@/src/wallet/diamonds/Exchange').then((m) => m.Exchange));
export const ExploreScreen = lazyScreen(() =>
  import('@/src/live/feed/ExploreScreen').then((m) => m.ExploreScreen),
);
export const Families = lazyScreen(() => import('@/src/community/family/Families').then((m) => m.Families));
export const FamilyPage = lazyScreen(() =>
  import('@/src/community/family/FamilyPage').then((m) => m.FamilyPage),
);
export const ForgotPassword = lazyScreen(() =>
  import('@/src/auth/ForgotPasswordScreen').then((m) => m.ForgotPassword),
);
export const FriendsScreen = lazyScreen(() =>
  import('@/src/social/friends/FriendsScreen').then((m) => m.FriendsScreen),
);
export const GamesScreen = lazyScreen(() =>
  import('@/src/games/quick/GamesScreen').then((m) => m.GamesScreen),
);
export const GoLiveSetup = lazyScreen(() =>
  import('@/src/live/golive/GoLiveSetup').then((m) => m.GoLiveSetup),
);
export const History = lazyScreen(() => import('@/src/wallet/history/History').then((m) => m.History));
export const HomeScreen = lazyScreen(() => import('@/src/live/feed/HomeScreen').then((m) => m.HomeScreen));
export const Leaderboard = lazyScreen(() => import('@/src/boards/Leaderboard').then((m) => m.Leaderboard));
export const Levels = lazyScreen(() => import('@/src/prestige/Levels').then((m) => m.Levels));
export const LiveRoomScreen = lazyScreen(() =>
  import('@/src/live/room/LiveRoomScreen').then((m) => m.LiveRoomScreen),
);
export const LiveSummary = lazyScreen(() =>
  import('@/src/live/summary/LiveSummary').then((m) => m.LiveSummary),
);
export const Login = lazyScreen(() => import('@/src/auth/LoginScreen').then((m) => m.Login));
export const MeScreen = lazyScreen(() => import('@/src/social/me/MeScreen').then((m) => m.MeScreen));
export const Messages = lazyScreen(() => import('@/src/social/Messages').then((m) => m.Messages));
export const NotificationsScreen = lazyScreen(() =>
  import('@/src/social/notifications/NotificationsScreen').then((m) => m.NotificationsScreen),
);
export const Recharge = lazyScreen(() => import('@/src/wallet/recharge/Recharge').then((m) => m.Recharge));
export const ResetPassword = lazyScreen(() =>
  import('@/src/auth/ResetPasswordScreen').then((m) => m.ResetPassword),
);
export const Rewards = lazyScreen(() => import('@/src/community/rewards').then((m) => m.Rewards));
export const SettingsScreen = lazyScreen(() =>
  import('@/src/social/settings/SettingsScreen').then((m) => m.SettingsScreen),
);
export const Signup = lazyScreen(() => import('@/src/auth/SignupScreen').then((m) => m.Signup));
export const Store = lazyScreen(() => import('@/src/prestige/Store').then((m) => m.Store));
export const SupportScreen = lazyScreen(() =>
  import('@/src/social/support/SupportScreen').then((m) => m.SupportScreen),
);
export const Tab = lazyScreen(() => import('@/src/live/Tab').then((m) => m.Tab));
export const UserProfileScreen = lazyScreen(() =>
  import('@/src/social/profile/UserProfileScreen').then((m) => m.UserProfileScreen),
);
export const Vip = lazyScreen(() => import('@/src/prestige/Vip').then((m) => m.Vip));
export const Withdraw = lazyScreen(() => import('@/src/wallet/diamonds/Withdraw').then((m) => m.Withdraw));
