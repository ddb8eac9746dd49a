// Placeholder until this screen is built.
import type { AppServices } from '../../appServices';

export function RideDetailsScreen(_props: { services: AppServices }) {
  return <main class="placeholder"><h1>RideDetailsScreen</h1><p>This screen is not built yet.</p></main>;
}
