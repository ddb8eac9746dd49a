// What the login and the agent registration forms have in common: a password that can be shown,
// one request at a time through the backend client.
import type { AppServices } from '../../appServices';
import type { ApiService } from '../../services/api/ApiService';
import { ScreenState } from '../../ui/screenState';

export abstract class PasswordFormState extends ScreenState {
  isLoading = false;
  obscurePassword = true;
  protected readonly _apiService: ApiService;

  constructor(protected readonly services: AppServices) {
    super();
    this._apiService = services.api();
  }

  toggleObscurePassword(): void {
    this.obscurePassword = !this.obscurePassword;
    this.notify();
  }
}
