// The backend client's code loads on its first call (and is fetched early, after the login form's
// first frame): drawing the form needs none of it, and on a slow link its bytes would hold the form
// back. Until it has loaded, a call waits for it; when it cannot load, the call answers with the
// value that call gives for a network failure, so a caller never sees a throw.
import type { ApiService, ApiServiceOptions } from './services/api/ApiService';
import { errorText } from './platform/log';
import { retainedUntilFailed } from './retained';

type Fn = (...a: never[]) => unknown;
type Calls = { [K in keyof ApiService]: ApiService[K] extends (...a: never[]) => Promise<unknown> ? K : never }[keyof ApiService];
type Others = Exclude<keyof ApiService, Calls>;
// every member but the base address answers with a promise, so a call can wait for the code
const onlyCallsAndBase: [Others] extends ['baseUrl'] ? true : never = true;
void onlyCallsAndBase;

type Result<K extends Calls> = Awaited<ReturnType<Extract<ApiService[K], Fn>>>;

/** What each call gives when the network fails (its code could not be fetched either). */
export const NETWORK_FAILURE: { [K in Calls]: (e: unknown) => Result<K> } = {
  getToken: () => null,
  saveToken: () => false,
  logout: () => false,
  loginUser: () => null,
  registerUserWithFiles: () => false,
  registerAgent: (e) => ({ success: false, error: 'Network Error: ' + errorText(e) }),
  getUserProfile: () => null,
  updateFcmToken: () => false,
  bookRide: () => false,
  getRideDetails: () => null,
  shareRide: () => null,
  getRideHistory: () => [],
  acceptRide: () => false,
  acceptRideWithReason: () => ({ accepted: false, reason: null }),
  cancelRide: () => null,
  startRide: () => false,
  completeRide: () => false,
  submitReview: () => false,
  triggerSOS: () => false,
  getEarningsReport: () => null,
  requestWithdrawal: () => ({ error: 'Something went wrong. Check connection.' }),
  verifyDriverSelfie: () => false,
  createPaymentOrder: () => null,
  getAgentDashboard: (e) => ({ kind: 'error', error: errorText(e) }),
};

type Module = typeof import('./services/api/ApiService');
let loading = retainedUntilFailed<Module>();

/** Fetches the client's code once; a failed fetch is tried again on the next call. */
export function loadApiService(load: () => Promise<Module> = () => import('./services/api/ApiService')): Promise<Module> {
  return loading(load);
}

/** Stands in for `new ApiService(opts)`: the same calls, made once the code is there. */
export function lazyApiService(opts: ApiServiceOptions, load?: () => Promise<Module>): ApiService {
  let real: ApiService | null = null;
  const calls = new Map<PropertyKey, unknown>();
  const baseUrl = opts.baseUrl.replace(/\/+$/, '');
  return new Proxy({} as ApiService, {
    get(_t, prop) {
      if (prop === 'baseUrl') return baseUrl;
      if (!Object.prototype.hasOwnProperty.call(NETWORK_FAILURE, prop)) return undefined;
      let call = calls.get(prop);
      if (!call) {
        const name = prop as Calls;
        call = async (...args: unknown[]) => {
          try {
            real ??= new (await loadApiService(load)).ApiService(opts);
          } catch (e) {
            opts.log('Backend client code could not load: ' + errorText(e));
            return NETWORK_FAILURE[name](e);
          }
          return (real[name] as (...a: unknown[]) => unknown).apply(real, args);
        };
        calls.set(prop, call);
      }
      return call;
    },
  });
}

/** For tests: forget the loaded code. */
export function resetApiLoading(): void {
  loading = retainedUntilFailed<Module>();
}
