/*
 * Draws the agent registration form: name, phone, password and an optional agency name above one
 * submit button. The fields hold no values of their own: each keystroke goes to the state through
 * `set`, which notifies, and the screen is drawn again with the new value. Submitting hands over
 * to `registerAgent`, which checks, sends and reports through a snack, so no error text is drawn
 * here. The button shows busy while that call runs.
 */
import supportAgentSvg from '@material-symbols/svg-400/outlined/support_agent.svg?raw';
import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import callSvg from '@material-symbols/svg-400/outlined/call.svg?raw';
import lockSvg from '@material-symbols/svg-400/outlined/lock.svg?raw';
import storeSvg from '@material-symbols/svg-400/outlined/storefront.svg?raw';
import type { AppServices } from '../../appServices';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { useScreenState } from '../../ui/screenState';
import { TextField } from '../../ui/TextField';
import { TitleBar } from '../../ui/TitleBar';
import { AgentRegisterState } from './agentRegisterState';
import './agentRegister.css';

export function AgentRegisterScreen({ services }: { services: AppServices }) {
  // No start callback is passed, since the form has nothing to load before it can be filled in.
  const s = useScreenState(() => new AgentRegisterState(services));
  return (
    <div class="screen agent-register-screen">
      <TitleBar title="Become an Agent" onBack={() => services.nav.close()} />
      <main class="screen-body ar-body">
        <form
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the state and what was typed.
            e.preventDefault();
            void s.registerAgent();
          }}
        >
          <div class="ar-icon">
            <Icon svg={supportAgentSvg} size={88} />
          </div>
          <TextField label="Full Name" icon={personSvg} value={s.name} onValue={(v) => s.set('name', v)} autoComplete="name" />
          <TextField
            label="Phone Number"
            icon={callSvg}
            type="tel"
            inputMode="tel"
            value={s.phone}
            onValue={(v) => s.set('phone', v)}
            autoComplete="tel"
          />
          <TextField
            label="Password"
            icon={lockSvg}
            type="password"
            value={s.password}
            onValue={(v) => s.set('password', v)}
            obscured={s.obscurePassword}
            onToggleObscured={() => s.toggleObscurePassword()}
            autoComplete="new-password"
          />
          <TextField
            label="Agency Name (Optional)"
            icon={storeSvg}
            value={s.agencyName}
            onValue={(v) => s.set('agencyName', v)}
            autoComplete="organization"
          />
          <Button type="submit" fullWidth busy={s.isLoading} class="ar-button">
            Register as Agent
          </Button>
        </form>
      </main>
    </div>
  );
}
