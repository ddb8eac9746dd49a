// The header above the login form, 240 px high. Still for now: the logo as it stands once the intro ends.
import taxiSvg from '@material-symbols/svg-400/outlined/local_taxi.svg?raw';
import { Icon } from '../../ui/Icon';

export function LoginHeader() {
  return (
    <div class="login-header">
      <div class="login-logo">
        <div class="login-logo-ring">
          <div class="login-logo-disc">
            <Icon svg={taxiSvg} size={50} />
          </div>
        </div>
        <h1 class="login-title">Karvo App</h1>
      </div>
    </div>
  );
}
