import sendSvg from '@material-symbols/svg-400/outlined/send-fill.svg?raw';
import type { AppServices } from '../../appServices';
import { Icon } from '../../ui/Icon';
import { Spinner } from '../../ui/Spinner';
import { TitleBar } from '../../ui/TitleBar';
import { useScreenState } from '../../ui/screenState';
import { ChatState, MAX_MESSAGE_LENGTH, type ChatProps } from './chatState';
import './chat.css';

export function ChatScreen(props: { services: AppServices } & ChatProps) {
  const { services } = props;
  const s = useScreenState(
    () => new ChatState(services, props),
    (st) => st.start(),
  );
  const side = s.isDriver ? 'chat-driver' : 'chat-customer';
  return (
    <div class={'screen chat-screen ' + side}>
      <TitleBar
        title={s.title}
        tone="primary"
        background={s.isDriver ? 'var(--c-green-strong)' : 'var(--c-accent)'}
        onBack={services.nav.canClose ? () => services.nav.close() : undefined}
      />
      <main class="chat-list" aria-live="polite">
        {!s.available ? (
          <p class="chat-empty">Chat is not available for this ride.</p>
        ) : !s.loaded ? (
          <div class="chat-empty">
            <Spinner label="Loading messages" />
          </div>
        ) : s.messages.length === 0 ? (
          <p class="chat-empty">No messages yet. Say hi!</p>
        ) : (
          <ul class="chat-messages">
            {s.bubbles.map((b, i) => (
              <li key={i} class={'chat-msg ' + (b.own ? 'chat-own' : 'chat-other')}>
                <div class="chat-bubble">
                  <div class="chat-text">{b.text}</div>
                  {b.timeText ? <div class="chat-time">{b.timeText}</div> : null}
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
