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

/** A write that has not answered by then is shown as not sent; it may still land later. */
export const SEND_LIMIT_MS = 15_000;

export interface ChatMessage {
  sender: string;
  text: string;
  /** Milliseconds since the epoch as the database server set it; null when absent. */
  timestamp: number | null;
}

/** "sent": the write answered yes, and the node has not shown it yet. */
export type SendState = 'sending' | 'failed' | 'sent';

export interface ChatBubble extends ChatMessage {
  own: boolean;
  /** "hh:mm a" in local time; empty when the message has no time. */
  timeText: string;
  /** Set on an own message the database has not shown yet. */
  sendState?: SendState;
  /** The push key of an unsent message, for sending it again. */
  key?: string;
}

interface Outgoing {
  key: string;
  text: string;
  state: SendState;
  ref: DatabaseReference;
  timer?: ReturnType<typeof setTimeout>;
}

/** The chat's node, or null when the ride has no usable id (such rides must not share one node). */
export function chatPath(rideId: ChatProps['rideId']): string | null {
  const id = asIntegerId(rideId);
  return id === null ? null : 'chats/' + id;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');

/** The push keys present in the node's value. */
function keysOf(value: unknown): Set<string> {
  return new Set(isObject(value) ? Object.keys(value) : []);
}

/** The node's whole value as messages, oldest first; a message without a time sorts as 0. */
export function readMessages(value: unknown): ChatMessage[] {
  const items = Array.isArray(value) ? value : isObject(value) ? Object.values(value) : [];
  const messages = items.filter(isObject).map((m): ChatMessage => ({
    sender: asText(m.sender),
    text: asText(m.text),
    timestamp: typeof m.timestamp === 'number' && Number.isFinite(m.timestamp) ? m.timestamp : null,
  }));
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
  /** Own messages not yet seen in the node, oldest first. */
  private outgoing: Outgoing[] = [];
  private seenKeys = new Set<string>();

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
        const value = snap.val();
        this.messages = readMessages(value);
        this.seenKeys = keysOf(value);
        // a message in the node has been sent, however its write answered
        this.outgoing = this.outgoing.filter((o) => {
          const landed = this.seenKeys.has(o.key);
          if (landed) clearTimeout(o.timer);
          return !landed;
        });
        this.notify();
      },
      (err) => {
        this.services.log('Chat read refused: ' + String(err));
        this.loaded = true;
        this.notify();
      },
    );
    this.onDispose(off);
    this.onDispose(() => {
      for (const o of this.outgoing) clearTimeout(o.timer);
    });
  }

  get bubbles(): ChatBubble[] {
    const shown = this.messages.map((m) => ({ ...m, own: m.sender === this.senderRole, timeText: formatTime(m.timestamp) }));
    const unsent = this.outgoing.map((o): ChatBubble => ({
      sender: this.senderRole,
      text: o.text,
      timestamp: null,
      own: true,
      timeText: '',
      sendState: o.state,
      key: o.key,
    }));
    return [...shown, ...unsent];
  }

  setDraft(text: string): void {
    this.draft = text;
  }

  sendMessage(): void {
    const text = this.draft.trim();
    if (!text || !this.chatRef) return;
    let ref: DatabaseReference;
    try {
      ref = this.chatRef.push();
    } catch (e) {
      this.services.log('Chat write failed: ' + String(e));
      return;
    }
    const o: Outgoing = { key: ref.key ?? '', text, state: 'sending', ref };
    this.outgoing = [...this.outgoing, o];
    this.draft = '';
    this.write(o);
    this.notify();
  }

  /** Sends a message that was not sent again, under its own key, so it can never land twice. */
  resend(key: string): void {
    const o = this.outgoing.find((x) => x.key === key);
    if (!o || o.state !== 'failed' || !this.mounted) return;
    o.state = 'sending';
    this.write(o);
    this.notify();
  }

  private write(o: Outgoing): void {
    const fail = (why: string) => {
      clearTimeout(o.timer);
      if (!this.mounted || !this.outgoing.includes(o) || o.state === 'failed') return;
      this.services.log('Chat write failed: ' + why);
      o.state = 'failed';
      this.notify();
    };
    clearTimeout(o.timer);
    o.timer = setTimeout(() => fail('no answer in ' + SEND_LIMIT_MS + ' ms'), SEND_LIMIT_MS);
    let written: Promise<void>;
    try {
      written = o.ref.set({ sender: this.senderRole, text: o.text, timestamp: serverTimestamp() });
    } catch (e) {
      fail(String(e));
      return;
    }
    written.then(
      () => {
        clearTimeout(o.timer);
        if (!this.mounted || !this.outgoing.includes(o)) return;
        // it stays in view until the node shows it, so it never blinks out
        o.state = 'sent';
        this.notify();
      },
      (e: unknown) => fail(String(e)),
    );
  }
}
