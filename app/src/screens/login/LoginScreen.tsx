/*
 * Draws the login column and wires it to one LoginState, which holds the typed text, the
 * password's visibility and the loading flag. Field edits go into that state through its setters,
 * and the next render reads them back as the field values. A login starts from the button's click,
 * with the form's submit handler covering submissions that no button caused. While loading, a
 * spinner takes the button's place, so there is no Login button to press twice.
 */
import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import lockSvg from '@material-symbols/svg-400/outlined/lock.svg?raw';
import { useRef } from 'preact/hooks';
import type { AppServices } from '../../appServices';
import { Button } from '../../ui/Button';
import { useScreenState } from '../../ui/screenState';
import { Spinner } from '../../ui/Spinner';
import { TextField } from '../../ui/TextField';
import { LoginHeader } from './LoginHeader';
import { LoginState } from './loginState';
import './login.css';

export function LoginScreen({ services }: { services: AppServices }) {
  // Handing over a function leaves the building of the state to the hook; a plain `new` here would
  // build another LoginState on every render.
  const s = useScreenState(() => new LoginState(services));
  // Shared with the header, whose layout effect fades and scales this whole element, form and text
  // buttons included.
  const column = useRef<HTMLDivElement>(null);
  return (
    <main class="login">
      <div class="login-column" ref={column}>
        <LoginHeader column={column} />
        <form
          class="login-form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a page over the
            // screen. The click comes before the submit event, so a press on Login calls
            // handleLogin once: the event then names the button as its submitter and is skipped
            // below.
            e.preventDefault();
            // a press on Login (Enter in a field presses it too) has already sent the login
            if (!e.submitter) void s.handleLogin();
          }}
        >
          <TextField
            label="Username or Phone"
            icon={personSvg}
            value={s.username}
            onValue={(v) => s.setUsername(v)}
            autoComplete="username"
            data-bottom-control
            autoCapitalize="off"
            spellcheck={false}
          />
          <TextField
            type="password"
            label="Password"
            icon={lockSvg}
            value={s.password}
            onValue={(v) => s.setPassword(v)}
            obscured={s.obscurePassword}
            onToggleObscured={() => s.toggleObscurePassword()}
            autoComplete="current-password"
            data-bottom-control
          />
          <div class="login-action">
            {s.isLoading ? (
              <Spinner label="Logging in" />
            ) : (
              <Button
                type="submit"
                fullWidth
                class="login-button"
                data-bottom-control
                // sent from the press itself: the browser's own work for a form's submission (a third
                // of the press's task on a slow phone) then runs while the login is on its way
                onClick={() => void s.handleLogin()}
              >
                Login
              </Button>
            )}
          </div>
        </form>
        <Button variant="text" onClick={() => s.openSignup()}>
          Don't have an account? Sign Up
        </Button>
        <Button variant="text" onClick={() => s.openAgentRegister()}>
          Become a Partner / Agent
        </Button>
      </div>
    </main>
  );
}
