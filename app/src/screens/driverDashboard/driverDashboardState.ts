// State of the driver's home: tabs, the shared ride list, online status with the live selfie and the
// position stream, the wallet and profile fetches, and the dialogs.
import type { AppServices } from '../../appServices';
import { pickerFailureText } from '../../platform/camera';
import type { PickedFile, PushMessage } from '../../platform/types';
import { errorText } from '../../platform/log';
import { startPositionStream } from '../../services/driverLocation';
import { AppLocalizations, type LanguageCode } from '../../services/localization';
import type { Loadable } from '../../ui/loadable';
import { ScreenState } from '../../ui/screenState';
import { logout } from '../session';
import type { SnackColor } from '../../ui/snackbar';
import { pages } from '../pages';
import { WithdrawalResult, isJsonObject, parseDecimal, type JsonObject } from '../../services/api/records';
import { RequestScope } from '../../services/http/requestScope';
import { driverIdOf, UNKNOWN_DRIVER } from './driverRecords';

type Json = JsonObject;

export const TAB_TITLES = ['Driver Dashboard', 'Ride History', 'My Wallet & Earnings', 'Driver Profile'] as const;

export interface SelfieDialog {
  capturedSelfie: PickedFile | null;
  isVerifying: boolean;
}

export interface WithdrawDialog {
  amount: string;
  details: string;
}

export interface DocumentPreview {
  name: string;
  url: string | null;
}

export class DriverDashboardState extends ScreenState {
  selectedIndex = 0;
  isOnline = false;
  isDestinationMode = false;
  isNumberMaskingEnabled = true;
  /** The ride list shared by the Requests and History tabs. */
  rides: Loadable<Json[]> = { status: 'pending' };
  /** The Wallet tab's own pair of fetches. */
  wallet: Loadable<{ profile: Json; rides: Json[] }> = { status: 'pending' };
  /** The Profile tab's own fetch. */
  profile: Loadable<Json> = { status: 'pending' };

  selfieDialog: SelfieDialog | null = null;
  withdrawDialog: WithdrawDialog | null = null;
  languageDialogOpen = false;
  preview: DocumentPreview | null = null;

  private readonly _apiService;
  private stopPositions: (() => void) | null = null;
  /** A newer fetch of the rides, the wallet or the profile ends the one before; closing ends all. */
  private readonly requests = new RequestScope();
  /** Bumped by every new going-online and by going offline; an older run stops at its next step. */
  private onlineAttempt = 0;

  constructor(private readonly services: AppServices) {
    super();
    this._apiService = services.api();
    this.onDispose(() => {
      this.requests.abortAll();
      this.onlineAttempt++;
      this.stopStream();
    });
  }

  get title(): string {
    return TAB_TITLES[this.selectedIndex] ?? TAB_TITLES[0];
  }

  /** True while the position stream is open. */
  get isStreaming(): boolean {
    return this.stopPositions !== null;
  }

  /** In a browser the position flows only while the page is open; the driver must know that. */
  get sharesOnlyWhilePageOpen(): boolean {
    return this.isStreaming && this.services.sharing.mode === 'page';
  }

  start(): void {
    this.refreshData();
    // a ride alert means a new request: the Requests list must show it, not "Searching for nearby rides..."
    const stop = this.services.messaging.onMessage((m) => this.onRideAlert(m));
    this.onDispose(stop);
  }

  private onRideAlert(m: PushMessage): void {
    if (!this.mounted || !this.isOnline || this.selectedIndex !== 0 || !m.notification) return;
    this.refreshData();
  }

  // ---- shell ----

  refreshData(): void {
    const signal = this.requests.next('rides');
    this.rides = { status: 'pending' };
    void this._apiService.getRideHistory({ signal }).then(
      (list) => this.takeRides(signal, list),
      () => this.takeRides(signal, []),
    );
    this.rebuild();
  }

  private takeRides(signal: AbortSignal, list: unknown): void {
    if (!this.mounted || signal.aborted) return;
    this.rides = { status: 'done', value: jsonList(list) };
    this.notify();
  }

  selectTab(i: number): void {
    if (!this.mounted || i < 0 || i > 3) return;
    this.selectedIndex = i;
    if (i < 3) this.refreshData();
    else this.rebuild();
  }

  showSnackBar(message: string, color: SnackColor = 'red'): void {
    if (!this.mounted) return;
    this.services.snack.show(message, { color });
  }

  showHeatmap(): void {
    this.showSnackBar('Loading Live Demand Heatmap...', 'orange');
  }

  /** Redraws; the Wallet and Profile tabs fetch their data anew on every redraw while shown. */
  private rebuild(): void {
    if (!this.mounted) return;
    if (this.selectedIndex === 2) this.loadWallet();
    if (this.selectedIndex === 3) this.loadProfile();
    this.notify();
  }

  private loadWallet(): void {
    const signal = this.requests.next('wallet');
    this.wallet = { status: 'pending' };
    const settle = <T>(p: Promise<T>, fallback: T) => p.catch(() => fallback);
    const api = this._apiService;
    void Promise.all([settle(api.getUserProfile({ signal }), null), settle(api.getRideHistory({ signal }), [])]).then(([profile, list]) => {
      if (!this.mounted || signal.aborted) return;
      this.wallet = { status: 'done', value: { profile: jsonObject(profile), rides: jsonList(list) } };
      this.notify();
    });
  }

  private loadProfile(): void {
    const signal = this.requests.next('profile');
    this.profile = { status: 'pending' };
    void this._apiService
      .getUserProfile({ signal })
      .catch(() => null)
      .then((p) => {
        if (!this.mounted || signal.aborted) return;
        this.profile = { status: 'done', value: jsonObject(p) };
        this.notify();
      });
  }

  // ---- rides ----

  /** Opens a ride on top of the dashboard; the list is fetched again however it is left. */
  async openRide(ride: Json): Promise<void> {
    try {
      await this.services.nav.push(pages.rideDetails(ride));
    } finally {
      if (this.mounted) this.refreshData();
    }
  }

  openEarnings(): void {
    if (this.mounted) void this.services.nav.push(pages.earningsAnalytics());
  }

  setDestinationMode(v: boolean): void {
    if (!this.mounted) return;
    this.isDestinationMode = v;
    this.rebuild();
    if (v) this.showSnackBar('Destination mode ON.', 'teal');
    else this.showSnackBar('Destination mode OFF.', 'orange');
  }

  // ---- online status ----

  toggleOnlineStatus(value: boolean): void {
    if (!this.mounted) return;
    if (value) {
      this.selfieDialog = { capturedSelfie: null, isVerifying: false };
      this.notify();
      return;
    }
    this.onlineAttempt++;
    this.isOnline = false;
    this.isDestinationMode = false;
    this.rebuild();
    this.stopStream();
    this.showSnackBar('You are Offline', 'orange');
  }

  async takeSelfie(): Promise<void> {
    const dialog = this.selfieDialog;
    if (!dialog || dialog.isVerifying) return;
    let photo: PickedFile | null = null;
    try {
      photo = await this.services.camera.takePhoto({ front: true });
    } catch (e) {
      // a cancel comes back as no photo; anything else (a refused permission) the driver must know
      this.services.log('Camera error: ' + String(e));
      if (this.mounted && this.selfieDialog === dialog) this.showSnackBar(pickerFailureText(e, 'camera'), 'red');
    }
    if (!this.mounted || this.selfieDialog !== dialog || !photo || dialog.isVerifying) return;
    this.selfieDialog = { ...dialog, capturedSelfie: photo };
    this.notify();
  }

  /** Closes the dialog at any time; an upload still under way is then ignored when it answers. */
  cancelSelfie(): void {
    if (!this.selfieDialog) return;
    this.selfieDialog = null;
    this.notify();
  }

  get canVerifySelfie(): boolean {
    return !!this.selfieDialog?.capturedSelfie && !this.selfieDialog.isVerifying;
  }

  async verifyAndGoOnline(): Promise<void> {
    const dialog = this.selfieDialog;
    if (!this.mounted || !dialog || !dialog.capturedSelfie || dialog.isVerifying) return;
    const verifying: SelfieDialog = { ...dialog, isVerifying: true };
    this.selfieDialog = verifying;
    this.notify();
    // cancelled, or a newer dialog opened: the answer is no longer wanted
    const wanted = () => this.mounted && this.selfieDialog === verifying;
    try {
      const ok = await this._apiService.verifyDriverSelfie(dialog.capturedSelfie);
      if (!wanted()) return;
      this.selfieDialog = null;
      this.notify();
      if (ok === true) await this.goOnlineWithGPS();
      else this.showSnackBar('Selfie verification failed by server.', 'red');
    } catch (e) {
      if (!wanted()) return;
      this.selfieDialog = null;
      this.notify();
      this.showSnackBar('Error uploading selfie: ' + errorText(e), 'red');
    }
  }

  /** Checks the location service and permission, reads the driver id and opens the position stream. */
  async goOnlineWithGPS(): Promise<void> {
    const attempt = ++this.onlineAttempt;
    // a closed dashboard, going offline or a newer attempt ends this one without a trace
    const live = () => this.mounted && attempt === this.onlineAttempt;
    const location = this.services.location;
    try {
      const enabled = await location.isServiceEnabled();
      if (!live()) return;
      if (!enabled) {
        this.showSnackBar('Please enable GPS location services', 'red');
        return;
      }
      let permission = await location.checkPermission();
      if (!live()) return;
      if (permission !== 'granted') {
        permission = await location.requestPermission();
        if (!live()) return;
        if (permission === 'denied') {
          this.showSnackBar('Location permissions are denied', 'red');
          return;
        }
      }
      const profile = await this._apiService.getUserProfile({ signal: this.requests.signal });
      if (!live()) return;
      const driverId = driverIdOf(profile);
      // the database takes positions only under the driver's own id: without it nobody sees the car
      if (driverId === UNKNOWN_DRIVER) {
        this.stayOffline('Could not read your driver profile. You are still Offline.');
        return;
      }
      this.stopStream();
      this.stopPositions = startPositionStream(this.services, driverId);
      this.isOnline = true;
      this.rebuild();
      this.showSnackBar('Verification Success! You are now Online.', 'green');
    } catch (e) {
      if (!live()) return;
      this.services.log('Location unavailable: ' + String(e));
      // online without positions would be invisible to every customer
      this.stayOffline('Location unavailable (' + errorText(e) + '). You are still Offline.');
    }
  }

  private stayOffline(why: string): void {
    this.stopStream();
    if (this.isOnline) {
      this.isOnline = false;
      this.rebuild();
    }
    this.showSnackBar(why, 'red');
  }

  private stopStream(): void {
    const stop = this.stopPositions;
    this.stopPositions = null;
    stop?.();
  }

  // ---- wallet ----

  openWithdrawDialog(): void {
    if (!this.mounted) return;
    this.withdrawDialog = { amount: '', details: '' };
    this.notify();
  }

  setWithdrawAmount(text: string): void {
    if (!this.withdrawDialog) return;
    this.withdrawDialog = { ...this.withdrawDialog, amount: text };
    this.notify();
  }

  setWithdrawDetails(text: string): void {
    if (!this.withdrawDialog) return;
    this.withdrawDialog = { ...this.withdrawDialog, details: text };
    this.notify();
  }

  closeWithdrawDialog(): void {
    if (!this.withdrawDialog) return;
    this.withdrawDialog = null;
    this.notify();
  }

  async confirmWithdraw(): Promise<void> {
    const dialog = this.withdrawDialog;
    if (!this.mounted || !dialog) return;
    const amountText = dialog.amount.trim();
    const details = dialog.details.trim();
    if (amountText === '' || details === '') {
      this.showSnackBar('Please enter Amount and UPI ID', 'red');
      return;
    }
    const amount = parseDecimal(amountText);
    if (amount === null || amount <= 0) {
      this.showSnackBar('Please enter a valid numeric amount', 'red');
      return;
    }
    this.withdrawDialog = null;
    this.notify();
    this.showSnackBar('Processing your request...', 'orange');
    const result = await this._apiService.requestWithdrawal(amount, details).catch(() => null);
    if (!this.mounted) return;
    const r = isJsonObject(result) ? result : null;
    if (WithdrawalResult.isSuccess(r)) {
      this.showSnackBar('Withdrawal request submitted successfully!', 'green');
      this.refreshData();
      return;
    }
    this.showSnackBar(WithdrawalResult.errorText(r), 'red');
  }

  // ---- profile ----

  setNumberMasking(v: boolean): void {
    if (!this.mounted) return;
    this.isNumberMaskingEnabled = v;
    this.rebuild();
    if (v) this.showSnackBar('Number Masking Enabled', 'green');
    else this.showSnackBar('Number Masking Disabled', 'orange');
  }

  openLanguageDialog(): void {
    if (!this.mounted) return;
    this.languageDialogOpen = true;
    this.notify();
  }

  closeLanguageDialog(): void {
    if (!this.languageDialogOpen) return;
    this.languageDialogOpen = false;
    this.notify();
  }

  async chooseLanguage(code: LanguageCode): Promise<void> {
    if (!this.mounted) return;
    await AppLocalizations.chooseLanguage(code, this.services.log);
    if (!this.mounted) return;
    this.languageDialogOpen = false;
    this.rebuild();
  }

  get currentLanguage(): string {
    return AppLocalizations.currentLanguage;
  }

  async uploadDocument(name: string): Promise<void> {
    if (!this.mounted) return;
    let file: PickedFile | null = null;
    try {
      file = await this.services.camera.pickFromGallery();
    } catch (e) {
      this.services.log('Gallery error: ' + String(e));
      this.showSnackBar(pickerFailureText(e, 'gallery'), 'red');
    }
    if (!file || !this.mounted) return;
    this.showSnackBar('Uploading ' + name + '...', 'blue');
    const ok = await this._apiService.verifyDriverSelfie(file).catch(() => false);
    if (!this.mounted) return;
    if (ok === true) {
      this.showSnackBar(name + ' uploaded successfully!', 'green');
      this.rebuild();
    } else {
      this.showSnackBar('Failed to upload ' + name + '.', 'red');
    }
  }

  openPreview(name: string, url: string | null): void {
    if (!this.mounted) return;
    this.preview = { name, url };
    this.notify();
  }

  closePreview(): void {
    if (!this.preview) return;
    this.preview = null;
    this.notify();
  }

  async logout(): Promise<void> {
    if (!this.mounted) return;
    // no position goes out under an account that is signing out, nor its notification stays
    this.onlineAttempt++;
    this.stopStream();
    await logout(this.services, () => this.mounted);
  }
}

const jsonObject = (v: unknown): Json => (isJsonObject(v) ? v : {});
const jsonList = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isJsonObject) : []);
