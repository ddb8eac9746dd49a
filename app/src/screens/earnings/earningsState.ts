// State of the earnings analytics screen: the chosen period, the last report's entries and what is
// derived from them (the two sums, the chart top, the bars).
import type { AppServices } from '../../appServices';
import { EarningsReport, type EarningsEntry } from '../../services/api/records';
import { RequestScope } from '../../services/http/requestScope';
import { ScreenState } from '../../ui/screenState';

export type Period = 'Daily' | 'Weekly' | 'Monthly';
export const PERIODS: readonly Period[] = ['Daily', 'Weekly', 'Monthly'];

/** Starts at 1000; a bar above the current top lifts it to that bar plus a fifth (so order matters). */
export function chartTop(amounts: readonly number[]): number {
  let top = 1000.0;
  for (const a of amounts) if (a > top) top = a * 1.2;
  return top;
}

export const rupees = (n: number) => '₹' + n.toFixed(2);

export class EarningsAnalyticsState extends ScreenState {
  isLoading = true;
  selectedFilter: Period = 'Weekly';
  earnings: EarningsEntry[] = [];
  /** The period the figures on screen belong to; a failed change falls back to it. */
  private shownFilter: Period = 'Weekly';
  private readonly _apiService;
  private readonly requests = new RequestScope();

  constructor(private readonly services: AppServices) {
    super();
    this._apiService = services.api();
    this.onDispose(() => this.requests.abortAll());
  }

  start(): void {
    void this.fetchEarningsData();
  }

  get totalEarnings(): number {
    return this.earnings.reduce((s, e) => s + e.amount, 0);
  }

  get portalCommission(): number {
    return this.earnings.reduce((s, e) => s + e.commission, 0);
  }

  get maxY(): number {
    return chartTop(this.earnings.map((e) => e.amount));
  }

  selectPeriod(p: Period): void {
    // the spinner hides the selector while loading; the guard keeps a second request out anyway
    if (p === this.selectedFilter || this.isLoading || !this.mounted) return;
    this.selectedFilter = p;
    this.notify();
    void this.fetchEarningsData();
  }

  async fetchEarningsData(): Promise<void> {
    this.isLoading = true;
    this.notify();
    const period = this.selectedFilter;
    try {
      const report = await this._apiService.getEarningsReport(period.toLowerCase(), { signal: this.requests.signal });
      if (!this.mounted) return;
      if (report) {
        const list = (report as Record<string, unknown>)['earnings'];
        if (list !== undefined && list !== null && !Array.isArray(list)) throw new TypeError('"earnings" is not a list');
        this.earnings = EarningsReport.entries(report);
        this.shownFilter = period;
      } else {
        this.selectedFilter = this.shownFilter;
      }
      this.isLoading = false;
      this.notify();
    } catch (e) {
      this.services.log('Error fetching earnings data: ' + String(e));
      if (!this.mounted) return;
      // the old figures stay, so their period stays highlighted
      this.selectedFilter = this.shownFilter;
      this.isLoading = false;
      this.notify();
    }
  }
}
