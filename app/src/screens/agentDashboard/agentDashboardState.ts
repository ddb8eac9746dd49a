// The agent's home: loads the dashboard once; "Retry" reloads without the spinner.
import type { AppServices } from '../../appServices';
import { errorText } from '../../platform/log';
import type { AgentDashboardAnswer, ApiService } from '../../services/api/ApiService';
import { AgentDashboardRecord, type CommissionEntry } from '../../services/api/records';
import { RequestScope } from '../../services/http/requestScope';
import { ScreenState } from '../../ui/screenState';
import { logout } from '../session';
import { pages } from '../pages';

export class AgentDashboardState extends ScreenState {
  isLoading = true;
  dashboardData: AgentDashboardRecord | null = null;
  errorMessage: string | null = null;
  private readonly _apiService: ApiService;
  private loading = false;
  private early: Promise<AgentDashboardAnswer | null> | null = null;
  private readonly requests = new RequestScope();

  constructor(private readonly services: AppServices) {
    super();
    this._apiService = services.api();
    this.onDispose(() => this.requests.abortAll());
  }

  start(): void {
    void this.fetchDashboardData();
  }

  async fetchDashboardData(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    try {
      await this.load();
    } finally {
      this.loading = false;
    }
  }

  /** Asks for the record at once, as the screen is created; `start` then shows that answer. */
  prefetch(): void {
    this.early ??= this.ask();
  }

  /** The record's answer; null when no token is stored (or the screen closed before asking). */
  private async ask(): Promise<AgentDashboardAnswer | null> {
    const token = await this._apiService.getToken();
    if (!this.mounted || token === null) return null;
    // the answer tells network failures and bodies that are not JSON objects apart from statuses
    return this._apiService.getAgentDashboard({ signal: this.requests.signal });
  }

  private async load(): Promise<void> {
    const pending = this.early ?? this.ask();
    this.early = null;
    const answer = await pending;
    if (!this.mounted) return;
    if (answer === null) return this.fail('Please login again.');
    if (answer.kind === 'ok') {
      this.dashboardData = answer.record;
      this.errorMessage = null;
      this.isLoading = false;
      this.notify();
    } else if (answer.kind === 'noToken') this.fail('Please login again.');
    else if (answer.kind === 'status') this.fail('Failed to load dashboard data.');
    else if (answer.error.includes('got object')) {
      // the JSON null: the load worked but there is nothing to show
      this.dashboardData = null;
      this.errorMessage = null;
      this.isLoading = false;
      this.notify();
    } else this.fail('Network Error: ' + answer.error);
  }

  private fail(message: string): void {
    this.errorMessage = message;
    this.isLoading = false;
    this.notify();
  }

  get username(): string {
    return AgentDashboardRecord.username(this.dashboardData);
  }
  get referralCode(): string | null {
    return AgentDashboardRecord.referralCode(this.dashboardData);
  }
  get totalDriversText(): string {
    return String(AgentDashboardRecord.totalReferredDrivers(this.dashboardData));
  }
  get totalEarningsText(): string {
    return AgentDashboardRecord.totalEarningsText(this.dashboardData);
  }
  /** An absent list shows like an empty one. */
  get commissions(): CommissionEntry[] {
    return AgentDashboardRecord.commissionHistory(this.dashboardData) ?? [];
  }

  async copyToClipboard(code: string | null): Promise<void> {
    // nothing to copy: the backend always sends a code, so this only guards a broken record
    if (code === null) return;
    try {
      await this.services.clipboard.writeText(code);
    } catch (e) {
      this.services.log('Clipboard error: ' + errorText(e));
      return;
    }
    if (this.mounted) this.services.snack.show('Referral Code Copied!', { color: 'green' });
  }

  openCommissions(): void {
    void this.services.nav.push(pages.agentCommission());
  }

  async logout(): Promise<void> {
    await logout(this.services, () => this.mounted);
  }
}
