// Placeholder until this screen is built.
import type { AppServices } from '../../appServices';

export function AgentRegisterScreen(_props: { services: AppServices }) {
  return <main class="placeholder"><h1>AgentRegisterScreen</h1><p>This screen is not built yet.</p></main>;
}
