// The screens the routes under app/ draw, by name. Every screen is in the app's one bundle here; the web
// build fetches each one when its route is first opened (screens.web.ts).

export { AgencyHome } from '@/src/community/agency/AgencyHome';
export { AgencyPanel } from '@/src/community/agency/AgencyPanel';
export { AgentPanel } from '@/src/wallet/recharge/AgentPanel';
export { ChatScreen } from '@/src/social/ChatScreen';
export { EditProfileScreen } from '@/src/social/profile/EditProfileScreen';
export { Events } from '@/src/boards/Events';
export { Exchange } from '@/src/wallet/diamonds/Exchange';
export { ExploreScreen } from '@/src/live/feed/ExploreScreen';
export { Families } from '@/src/community/family/Families';
export { FamilyPage } from '@/src/community/family/FamilyPage';
export { ForgotPassword } from '@/src/auth/ForgotPasswordScreen';
export { FriendsScreen } from '@/src/social/friends/FriendsScreen';
export { GamesScreen } from '@/src/games/quick/GamesScreen';
export { GoLiveSetup } from '@/src/live/golive/GoLiveSetup';
export { History } from '@/src/wallet/history/History';
export { HomeScreen } from '@/src/live/feed/HomeScreen';
export { Leaderboard } from '@/src/boards/Leaderboard';
export { Levels } from '@/src/prestige/Levels';
export { LiveRoomScreen } from '@/src/live/room/LiveRoomScreen';
export { LiveSummary } from '@/src/live/summary/LiveSummary';
export { Login } from '@/src/auth/LoginScreen';
export { MeScreen } from '@/src/social/me/MeScreen';
export { Messages } from '@/src/social/Messages';
export { NotificationsScreen } from '@/src/social/notifications/NotificationsScreen';
export { Recharge } from '@/src/wallet/recharge/Recharge';
export { ResetPassword } from '@/src/auth/ResetPasswordScreen';
export { Rewards } from '@/src/community/rewards';
export { SettingsScreen } from '@/src/social/settings/SettingsScreen';
export { Signup } from '@/src/auth/SignupScreen';
export { Store } from '@/src/prestige/Store';
export { SupportScreen } from '@/src/social/support/SupportScreen';
export { Tab } from '@/src/live/Tab';
export { UserProfileScreen } from '@/src/social/profile/UserProfileScreen';
export { Vip } from '@/src/prestige/Vip';
export { Withdraw } from '@/src/wallet/diamonds/Withdraw';
