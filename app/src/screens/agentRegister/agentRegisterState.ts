// Agent registration: presence checked as typed, then every field trimmed, the password as the login trims it.
import { AgentRegistrationResult } from '../../services/api/records';
import { PasswordFormState } from '../login/passwordFormState';

/** The refusal's "error" must be a text; anything else is a fault of the answer. */
function errorMessage(r: AgentRegistrationResult): string {
  if (r.error === undefined || r.error === null) return 'Registration failed';
  if (typeof r.error !== 'string') throw new TypeError(`"error" is not a text: ${JSON.stringify(r.error)}`);
  return r.error;
}

export class AgentRegisterState extends PasswordFormState {
  name = '';
  phone = '';
  password = '';
  agencyName = '';

  set(field: 'name' | 'phone' | 'password' | 'agencyName', v: string): void {
    this[field] = v;
    this.notify();
  }

  async registerAgent(): Promise<void> {
    if (this.isLoading) return;
    const { snack } = this.services;
    // white space counts as content here, except in the password, which the login trims
    const password = this.password.trim();
    if (this.name === '' || this.phone === '' || password === '') {
      snack.show('Name, Phone, and Password are required!', { color: 'red' });
      return;
    }
    this.isLoading = true;
    this.notify();
    try {
      const result = await this._apiService.registerAgent(this.name.trim(), this.phone.trim(), password, this.agencyName.trim());
      if (!this.mounted) return;
      if (AgentRegistrationResult.succeeded(result)) {
        snack.show('Agent Registered Successfully! Please Login.', { color: 'green' });
        this.services.nav.close();
      } else {
        snack.show(errorMessage(result), { color: 'red' });
      }
    } catch (e) {
      if (this.mounted) snack.show('Error: ' + String(e), { color: 'red' });
    } finally {
      if (this.mounted) {
        this.isLoading = false;
        this.notify();
      }
    }
  }
}
