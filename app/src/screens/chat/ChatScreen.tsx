import sendSvg from '@material-symbols/svg-400/outlined/send-fill.svg?raw';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { AppServices } from '../../appServices';
import { Icon } from '../../ui/Icon';
import { Spinner } from '../../ui/Spinner';
import { TitleBar } from '../../ui/TitleBar';
import { useScreenState } from '../../ui/screenState';
import { ChatState, MAX_MESSAGE_LENGTH, type ChatProps } from './chatState';
import './chat.css';

/** How close (px) to the end the list counts as "at the newest message". */
const AT_BOTTOM_PX = 48;

/** Opens at the newest message and follows new ones while the reader is at the end. */
function useFollowNewest(content: string) {
  const list = useRef<HTMLElement>(null);
  const atBottom = useRef(true);
  useLayoutEffect(() => {
    const el = list.current;
    if (el && atBottom.current) el.scrollTop = el.scrollHeight;
  }, [content]);
  // the keyboard opening shrinks the list: whoever was at the end stays there
  useEffect(() => {
    const el = list.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      if (atBottom.current) el.scrollTop = el.scrollHeight;
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const onScroll = () => {
    const el = list.current;
    if (el) atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_BOTTOM_PX;
  };
  /** One's own new message always brings the end into view. */
  const toEnd = () => (atBottom.current = true);
  return { list, onScroll, toEnd };
}

export function ChatScreen(props: { services: AppServices } & ChatProps) {
  const { services } = props;
  const s = useScreenState(
    () => new ChatState(services, props),
    (st) => st.start(),
  );
  const bubbles = s.bubbles;
  // a new message, or an own one changing its sending state (which changes its height)
  const follow = useFollowNewest(s.loaded ? bubbles.length + ':' + bubbles.map((b) => b.sendState ?? '').join(',') : '');
  const side = s.isDriver ? 'chat-driver' : 'chat-customer';
  return (
    <div class={'screen chat-screen ' + side}>
      <TitleBar
        title={s.title}
        tone="primary"
        background={s.isDriver ? 'var(--c-green-strong)' : 'var(--c-accent)'}
        onBack={services.nav.canClose ? () => services.nav.close() : undefined}
      />
      <main class="chat-list" aria-live="polite" ref={follow.list} onScroll={follow.onScroll}>
        {!s.available ? (
          <p class="chat-empty">Chat is not available for this ride.</p>
        ) : !s.loaded ? (
          <div class="chat-empty">
            <Spinner label="Loading messages" />
          </div>
        ) : bubbles.length === 0 ? (
          <p class="chat-empty">No messages yet. Say hi!</p>
        ) : (
          <ul class="chat-messages">
            {bubbles.map((b, i) => (
              <li
                key={b.key ?? i}
                class={'chat-msg ' + (b.own ? 'chat-own' : 'chat-other') + (b.sendState === 'failed' ? ' chat-failed' : '')}
              >
                <div class="chat-bubble">
                  <div class="chat-text">{b.text}</div>
                  {b.timeText ? <div class="chat-time">{b.timeText}</div> : null}
                  {b.sendState === 'sending' ? <div class="chat-time">Sending…</div> : null}
                  {b.sendState === 'failed' ? (
                    <div class="chat-unsent" role="alert">
                      <span>Not sent.</span>
                      <button type="button" class="chat-retry" onClick={() => b.key && s.resend(b.key)}>
                        Send again
                      </button>
                    </div>
                  ) : null}
                </div>
              </li>
            ))}
          </ul>
        )}
      </main>
      {/* a message must not lie on the Send button: a tap there would close the message instead */}
      <form
        class="chat-input"
        data-bottom-control
        onSubmit={(e) => {
          e.preventDefault();
          follow.toEnd();
          s.sendMessage();
        }}
      >
        <input
          type="text"
          placeholder="Type a message..."
          aria-label="Type a message..."
          value={s.draft}
          maxLength={MAX_MESSAGE_LENGTH}
          enterKeyHint="send"
          disabled={!s.available}
          onInput={(e) => s.setDraft(e.currentTarget.value)}
        />
        <button type="submit" class="chat-send" aria-label="Send" disabled={!s.available}>
          <Icon svg={sendSvg} size={22} />
        </button>
      </form>
    </div>
  );
}
