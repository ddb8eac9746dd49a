// One factory per screen. Each screen's view loads on first use, so it lives in its own chunk.
import type { Page } from '../ui/navigator';

type Json = Record<string, unknown>;

const page = (name: string, props: Json, load: Page['load']): Page => ({ name, props, load });

export const pages = {
  login: () => page('LoginScreen', {}, () => import('./login/LoginScreen').then((m) => m.LoginScreen)),
  signup: () => page('SignupScreen', {}, () => import('./signup/SignupScreen').then((m) => m.SignupScreen)),
  agentRegister: () =>
    page('AgentRegisterScreen', {}, () => import('./agentRegister/AgentRegisterScreen').then((m) => m.AgentRegisterScreen)),
  home: () => page('HomeScreen', {}, () => import('./home/HomeScreen').then((m) => m.HomeScreen)),
  map: (props: Json = {}) => page('MapScreen', props, () => import('./map/MapScreen').then((m) => m.MapScreen)),
  rideDetails: (rideData: Json) =>
    page('RideDetailsScreen', { rideData }, () => import('./rideDetails/RideDetailsScreen').then((m) => m.RideDetailsScreen)),
  invoice: (rideData: Json) =>
    page('InvoiceScreen', { rideData }, () => import('./invoice/InvoiceScreen').then((m) => m.InvoiceScreen)),
  chat: (props: Json) => page('ChatScreen', props, () => import('./chat/ChatScreen').then((m) => m.ChatScreen)),
  driverDashboard: () =>
    page('DriverDashboardScreen', {}, () =>
      import('./driverDashboard/DriverDashboardScreen').then((m) => m.DriverDashboardScreen),
    ),
  earningsAnalytics: () =>
    page('EarningsAnalyticsScreen', {}, () =>
      import('./earnings/EarningsAnalyticsScreen').then((m) => m.EarningsAnalyticsScreen),
    ),
  agentDashboard: () =>
    page('AgentDashboardScreen', {}, () => import('./agentDashboard/AgentDashboardScreen').then((m) => m.AgentDashboardScreen)),
  agentCommission: (props: Json = {}) =>
    page('AgentCommissionScreen', props, () =>
      import('./agentCommission/AgentCommissionScreen').then((m) => m.AgentCommissionScreen),
    ),
};
