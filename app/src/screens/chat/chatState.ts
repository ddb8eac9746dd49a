// The chat of one ride between its customer and its driver, through the realtime database only.
import { format } from '../../services/dateFormat';
import type { AppServices } from '../../appServices';
import { serverTimestamp, type DatabaseReference } from '../../platform/realtime';
import { asIntegerId } from '../../services/api/records';
import { ScreenState } from '../../ui/screenState';

/** The database refuses longer texts; the field stops there so nothing typed is silently dropped. */
export const MAX_MESSAGE_LENGTH = 2000;

export interface ChatProps {
  /** The ride id as text; a ride without an id ("N/A") has no chat. */
  rideId: string | number | null | undefined;
  senderRole: string;
  chatPartnerName: string;
}

export interface ChatMessage {
  sender: string;
  text: string;
  /** Milliseconds since the epoch as the database server set it; null when absent. */
  timestamp: number | null;
}

export interface ChatBubble extends ChatMessage {
  own: boolean;
  /** "hh:mm a" in local time; empty when the message has no time. */
  timeText: string;
}

/** The chat's node, or null when the ride has no usable id (such rides must not share one node). */
export function chatPath(rideId: ChatProps['rideId']): string | null {
  const id = asIntegerId(rideId);
  return id === null ? null : 'chats/' + id;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const asText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

/** The node's whole value as messages, oldest first; a message without a time sorts as 0. */
export function readMessages(value: unknown): ChatMessage[] {
  const items = Array.isArray(value) ? value : isObject(value) ? Object.values(value) : [];
  const messages = items.filter(isObject).map(
    (m): ChatMessage => ({
      sender: asText(m.sender),
      text: asText(m.text),
      timestamp: typeof m.timestamp === 'number' && Number.isFinite(m.timestamp) ? m.timestamp : null,
    }),
  );
  return messages.sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0));
}

export function formatTime(ms: number | null): string {
  if (ms === null) return '';
  try {
    return format(new Date(ms), 'hh:mm a');
  } catch {
    return '';
  }
}

export class ChatState extends ScreenState {
  readonly senderRole: string;
  readonly title: string;
  readonly isDriver: boolean;
  /** False for a ride without an id: nothing is read or written. */
  readonly available: boolean;
  /** True once the first value arrived (or the read was refused). */
  loaded = false;
  messages: ChatMessage[] = [];
  draft = '';

  private readonly chatRef: DatabaseReference | null;

  constructor(
    private readonly services: AppServices,
    props: ChatProps,
  ) {
    super();
    this.senderRole = props.senderRole;
    this.title = props.chatPartnerName;
    this.isDriver = props.senderRole === 'Driver';
    const path = chatPath(props.rideId);
    this.available = path !== null;
    this.chatRef = path === null ? null : services.realtime.ref(path);
  }

  start(): void {
    const ref = this.chatRef;
    if (!ref) return;
    const off = ref.onValue(
      (snap) => {
        this.loaded = true;
        this.messages = readMessages(snap.val());
        this.notify();
      },
      (err) => {
        this.services.log('Chat read refused: ' + String(err));
        this.loaded = true;
        this.notify();
      },
    );
    this.onDispose(off);
  }

  get bubbles(): ChatBubble[] {
    return this.messages.map((m) => ({ ...m, own: m.sender === this.senderRole, timeText: formatTime(m.timestamp) }));
  }

  setDraft(text: string): void {
    this.draft = text;
  }

  sendMessage(): void {
    const text = this.draft.trim();
    if (!text || !this.chatRef) return;
    try {
      // The outcome is not watched; the message shows up through the subscription.
      this.chatRef.push({ sender: this.senderRole, text, timestamp: serverTimestamp() });
    } catch (e) {
      this.services.log('Chat write failed: ' + String(e));
    }
    this.draft = '';
    this.notify();
  }
}
