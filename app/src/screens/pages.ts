// Every page of the app: its props and the result it hands back, in one map, and one factory per
// page. Each view loads on first use, so it lives in its own chunk; the login screen is in the entry.
import { h, type Attributes, type ComponentType } from 'preact';
import type { JsonObject } from '../services/api/records';
import type { Draw, Page, ScreenServices } from '../ui/navigator';
import type { ChatProps } from './chat/chatState';
import { LoginScreen } from './login/LoginScreen';
import type { MapProps, MapResult } from './map/mapState';

type NoProps = Record<never, never>;

/** Each page's props and what it hands back to the screen that pushed it (undefined: nothing). */
export interface PageTypes {
  LoginScreen: { props: NoProps; result: undefined };
  SignupScreen: { props: NoProps; result: undefined };
  AgentRegisterScreen: { props: NoProps; result: undefined };
  HomeScreen: { props: NoProps; result: undefined };
  MapScreen: { props: MapProps; result: MapResult };
  RideDetailsScreen: { props: { rideData: JsonObject }; result: undefined };
  InvoiceScreen: { props: { rideData: JsonObject }; result: undefined };
  ChatScreen: { props: ChatProps; result: undefined };
  DriverDashboardScreen: { props: NoProps; result: undefined };
  EarningsAnalyticsScreen: { props: NoProps; result: undefined };
  AgentDashboardScreen: { props: NoProps; result: undefined };
  AgentCommissionScreen: { props: NoProps; result: undefined };
}

export type PageName = keyof PageTypes;
export type PropsOf<K extends PageName> = PageTypes[K]['props'];
export type ResultOf<K extends PageName> = PageTypes[K]['result'];
/** What the view of page K is drawn with. */
export type ScreenProps<K extends PageName> = PropsOf<K> & { services: ScreenServices<ResultOf<K>> };
export type PageOf<K extends PageName> = Page<PropsOf<K>, ResultOf<K>>;

/** One screen's factory: the view's code is fetched once, then every page of it draws at once. */
function screen<K extends PageName>(
  name: K,
  importView: () => Promise<ComponentType<ScreenProps<K>>>,
  view?: ComponentType<ScreenProps<K>>,
) {
  let loaded = view;
  const bind =
    (View: ComponentType<ScreenProps<K>>, props: PropsOf<K>): Draw<ResultOf<K>> =>
    (services) =>
      h(View, { ...props, services } as Attributes & ScreenProps<K>);
  const make = (props: PropsOf<K>): PageOf<K> => ({
    name,
    props,
    ready: () => (loaded ? bind(loaded, props) : null),
    load: async () => bind((loaded ??= await importView()), props),
  });
  /** Runs the view's code ahead of its opening, so that opening it draws at once; false when it failed. */
  const warm = (): Promise<boolean> =>
    loaded
      ? Promise.resolve(true)
      : importView().then(
          (v) => ((loaded ??= v), true),
          () => false,
        );
  return Object.assign(make, { warm });
}

const none: NoProps = {};

const login = screen('LoginScreen', async () => LoginScreen, LoginScreen);
const signup = screen('SignupScreen', () => import('./signup/SignupScreen').then((m) => m.SignupScreen));
const agentRegister = screen('AgentRegisterScreen', () => import('./agentRegister/AgentRegisterScreen').then((m) => m.AgentRegisterScreen));
const home = screen('HomeScreen', () => import('./home/HomeScreen').then((m) => m.HomeScreen));
const map = screen('MapScreen', () => import('./map/MapScreen').then((m) => m.MapScreen));
const rideDetails = screen('RideDetailsScreen', () => import('./rideDetails/RideDetailsScreen').then((m) => m.RideDetailsScreen));
const invoice = screen('InvoiceScreen', () => import('./invoice/InvoiceScreen').then((m) => m.InvoiceScreen));
const chat = screen('ChatScreen', () => import('./chat/ChatScreen').then((m) => m.ChatScreen));
const driverDashboard = screen('DriverDashboardScreen', () =>
  import('./driverDashboard/DriverDashboardScreen').then((m) => m.DriverDashboardScreen),
);
const earningsAnalytics = screen('EarningsAnalyticsScreen', () =>
  import('./earnings/EarningsAnalyticsScreen').then((m) => m.EarningsAnalyticsScreen),
);
const agentDashboard = screen('AgentDashboardScreen', () =>
  import('./agentDashboard/AgentDashboardScreen').then((m) => m.AgentDashboardScreen),
);
const agentCommission = screen('AgentCommissionScreen', () =>
  import('./agentCommission/AgentCommissionScreen').then((m) => m.AgentCommissionScreen),
);

export const pages = {
  login: () => login(none),
  signup: () => signup(none),
  agentRegister: () => agentRegister(none),
  home: () => home(none),
  map: (props: MapProps = {}) => map(props),
  rideDetails: (rideData: JsonObject) => rideDetails({ rideData }),
  invoice: (rideData: JsonObject) => invoice({ rideData }),
  chat: (props: ChatProps) => chat(props),
  driverDashboard: () => driverDashboard(none),
  earningsAnalytics: () => earningsAnalytics(none),
  agentDashboard: () => agentDashboard(none),
  agentCommission: () => agentCommission(none),
};

/** Calls fn in the page's next idle moment (soon, where the browser has no idle callbacks). */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 50);
}

let rideWarmed = false;
/**
 * Runs the ride screen's code, then its map's (Leaflet), each in an idle moment, while a list of
 * rides is shown: a tap on a row then evaluates no module and draws the screen in the same task.
 */
export function warmRideDetails(): void {
  if (rideWarmed) return;
  rideWarmed = true;
  whenIdle(() => {
    void rideDetails.warm().then((ok) => {
      if (ok) whenIdle(() => void import('./rideDetails/rideMap').catch(() => undefined));
      else rideWarmed = false;
    });
  });
}
