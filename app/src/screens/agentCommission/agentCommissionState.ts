// Commissions and referred drivers on two tabs; one load per visit, every failure an empty record.
import type { AppServices } from '../../appServices';
import type { ApiService } from '../../services/api/ApiService';
import { AgentDashboardRecord, type CommissionEntry, type JsonObject, type ReferredDriver } from '../../services/api/records';
import { RequestScope } from '../../services/http/requestScope';
import { ScreenState } from '../../ui/screenState';

export type CommissionTab = 'earnings' | 'drivers';

/**
 * Two decimals and no thousands grouping: 50.5 reads ₹50.50 and 1234.5 reads ₹1234.50.
 */
export const money = (n: number): string => '₹' + n.toFixed(2);

export class AgentCommissionState extends ScreenState {
  /** null while the load is pending. */
  record: JsonObject | null = null;
  tab: CommissionTab = 'earnings';
  private readonly _apiService: ApiService;
  private readonly requests = new RequestScope();

  constructor(private readonly services: AppServices) {
    super();
    this._apiService = services.api();
    // Closing the screen aborts a request still under way, because its signal comes from this
    // scope.
    this.onDispose(() => this.requests.abortAll());
  }

  start(): void {
    void this._fetchDashboardData().then((r) => {
      // The load resolves even when it was aborted, so without this check a closed screen would
      // still take the record and notify.
      if (!this.mounted) return;
      this.record = r;
      this.notify();
    });
  }

  /** Never fails. */
  async _fetchDashboardData(): Promise<JsonObject> {
    try {
      const answer = await this._apiService.getAgentDashboard({ signal: this.requests.signal });
      if (answer.kind === 'ok') return answer.record;
      // Answers of the other kinds, such as no token or a bad status, get no log line and fall
      // through to the empty record.
      if (answer.kind === 'error') this.services.log('Error fetching dashboard data: ' + answer.error);
      return {};
    } catch (e) {
      this.services.log('Error fetching dashboard data: ' + String(e));
      return {};
    }
  }

  selectTab(t: CommissionTab): void {
    this.tab = t;
    this.notify();
  }

  get isPending(): boolean {
    return this.record === null;
  }
  /**
   * True after a failed load, which yields {}. A record that has keys but no commissions does not
   * count as empty.
   */
  get isEmpty(): boolean {
    return this.record !== null && Object.keys(this.record).length === 0;
  }
  get commissions(): CommissionEntry[] {
    return AgentDashboardRecord.commissionHistoryOrEmpty(this.record);
  }
  /**
   * Summed from the listed entries, not read from a total in the record: 50, 50 and 50.5 give
   * 150.5, and no entries give 0.
   */
  get totalEarnings(): number {
    return this.commissions.reduce((sum, c) => sum + c.amount, 0);
  }
  get drivers(): ReferredDriver[] {
    return AgentDashboardRecord.referredDrivers(this.record);
  }
  /** The path goes right after the base URL, as the backend sends it. */
  photoUrl(d: ReferredDriver): string | null {
    return d.photo === null ? null : this._apiService.baseUrl + d.photo;
  }
}
