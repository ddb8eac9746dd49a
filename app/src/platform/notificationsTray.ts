// The in-page notification tray: alerts stacked at the top of the screen, drawn as text only.
import type { LocalAlert, NotificationResponse } from './notifications';
import './notificationsTray.css';

let tray: HTMLElement | null = null;

export const FOLD_AFTER_MS = 15_000;

function trayElement(): HTMLElement {
  if (tray && tray.isConnected) return tray;
  tray = document.createElement('section');
  tray.className = 'ntray';
  tray.setAttribute('aria-label', 'Notifications');
  tray.setAttribute('data-notification-tray', '');
  document.body.appendChild(tray);
  return tray;
}

function clock(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours() % 12 || 12;
  return `${h}:${String(d.getMinutes()).padStart(2, '0')} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** Shows the alert; a second alert with the same id takes the place of the first, like Android does. */
export function showInTray(alert: LocalAlert, nowMs: number, respond: (r: NotificationResponse) => void): void {
  const root = trayElement();
  const key = String(alert.id);
  for (const old of Array.from(root.children)) if ((old as HTMLElement).dataset.notificationId === key) old.remove();

  const item = document.createElement('article');
  item.className = 'ntray-item';
  item.dataset.notificationId = key;
  item.setAttribute('role', 'alert');

  const head = document.createElement('div');
  head.className = 'ntray-head';
  const app = document.createElement('span');
  app.className = 'ntray-app';
  app.textContent = 'Karvo';
  const time = document.createElement('time');
  time.className = 'ntray-time';
  time.dateTime = new Date(nowMs).toISOString();
  time.textContent = clock(nowMs);
  head.append(app, time);

  const body = document.createElement('button');
  body.type = 'button';
  body.className = 'ntray-open';
  const title = document.createElement('strong');
  title.className = 'ntray-title';
  title.textContent = alert.title ?? '';
  const text = document.createElement('span');
  text.className = 'ntray-body';
  text.textContent = alert.body ?? '';
  body.append(title, text);

  const actions = document.createElement('div');
  actions.className = 'ntray-actions';

  let answered = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // like a heads-up notification it folds away after a while, so it does not keep covering the title bar
  const foldLater = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      item.classList.add('ntray-folded');
      body.setAttribute('aria-expanded', 'false');
    }, FOLD_AFTER_MS);
  };
  const answer = (actionId: string | null, removeIt: boolean) => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    if (removeIt) item.remove();
    respond({ actionId, payload: alert.payload });
  };
  body.addEventListener('click', () => {
    if (item.classList.contains('ntray-folded')) {
      item.classList.remove('ntray-folded');
      body.removeAttribute('aria-expanded');
      foldLater();
      return;
    }
    // a tap on the alert itself dismisses it (auto-cancel)
    answer(null, alert.autoCancel);
  });
  foldLater();
  for (const a of alert.actions) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'ntray-action';
    b.textContent = a.title;
    b.addEventListener('click', () => answer(a.id, a.cancelNotification));
    actions.appendChild(b);
  }

  item.append(head, body, actions);
  root.prepend(item);
}
