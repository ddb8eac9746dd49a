// The root. Being built.
export async function startApp(): Promise<void> {
  const root = document.getElementById('app');
  if (root) root.textContent = 'Karvo App';
}
