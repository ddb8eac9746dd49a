// "Share trip": a read-only tracking link for family, handed to the system share sheet.
import type { ShareService } from '../../platform/share';
import type { ApiService } from '../../services/api/ApiService';
import type { SnackBars } from '../../ui/snackbar';

export const SHARE_MSG = {
  copied: 'Trip link copied. Paste it to share your trip.',
  failed: 'Could not share the trip. Please try again.',
} as const;

export const SHARE_TITLE = 'Follow my Karvo trip';
export const SHARE_TEXT = 'Follow my ride live until it ends:';

export interface TripShareDeps {
  api: ApiService;
  share: ShareService;
  snack: SnackBars;
  /** Scheme and host the link's path is put after. */
  backendOrigin: string;
  /** False once the screen has closed. */
  shown(): boolean;
  changed(): void;
}

/**
 * Makes the link once per screen and hands it out on each tap, so sharing again sends the same
 * link rather than a new one. A tap while one is under way does nothing.
 */
export class TripShareAction {
  busy = false;
  private link: string | null = null;

  constructor(
    private readonly deps: TripShareDeps,
    private readonly rideId: number,
  ) {}

  async share(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.deps.changed();
    try {
      if (this.link === null) {
        const path = await this.deps.api.shareRide(this.rideId);
        if (!this.deps.shown()) return;
        if (path === null) {
          this.deps.snack.show(SHARE_MSG.failed, { color: 'red' });
          return;
        }
        this.link = this.deps.backendOrigin.replace(/\/+$/, '') + path;
      }
      let outcome;
      try {
        outcome = await this.deps.share.share({ title: SHARE_TITLE, text: SHARE_TEXT, url: this.link });
      } catch {
        if (this.deps.shown()) this.deps.snack.show(SHARE_MSG.failed, { color: 'red' });
        return;
      }
      if (outcome === 'copied' && this.deps.shown()) this.deps.snack.show(SHARE_MSG.copied, { color: 'green' });
    } finally {
      this.busy = false;
      if (this.deps.shown()) this.deps.changed();
    }
  }
}
