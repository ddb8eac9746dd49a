// The language dialog, the voice-booking dialog, the chatbot sheet and the schedule picker.
import { Fragment } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { Button } from '../../ui/Button';
import { BottomSheet } from '../../ui/BottomSheet';
import { Dialog } from '../../ui/Dialog';
import { Icon } from '../../ui/Icon';
import { AppLocalizations, LANGUAGE_CHOICES, type LanguageCode } from '../../services/localization';
import type { HomeScreenState } from './homeState';
import { checkSvg, micSvg } from './icons';

/**
 * Marks the row whose code equals `st.currentLanguage`, both by the check icon and by
 * `aria-pressed`, so screen readers learn the choice too.
 */
function LanguageDialog({ st }: { st: HomeScreenState }) {
  const row = (code: LanguageCode, label: string) => {
    const on = st.currentLanguage === code;
    return (
      <button type="button" class="lang-row" aria-pressed={on ? 'true' : 'false'} onClick={() => void st.chooseLanguage(code)}>
        <span>{label}</span>
        {on ? <Icon svg={checkSvg} class="lang-check" label="Selected" /> : null}
      </button>
    );
  };
  // Dividers go between rows only: the first index gets none. The key sits on the Fragment because
  // each entry may yield two siblings, a divider and a row.
  return (
    <Dialog open title={AppLocalizations.translate('select_language')} onDismiss={() => st.closeDialog()} class="lang-dialog">
      {LANGUAGE_CHOICES.map((c, i) => (
        <Fragment key={c.code}>
          {i > 0 ? <hr class="divider" /> : null}
          {row(c.code, c.label)}
        </Fragment>
      ))}
    </Dialog>
  );
}

/**
 * Dismissing the dialog and pressing its button end the same way, in `st.closeDialog()`.
 */
function VoiceDialog({ st }: { st: HomeScreenState }) {
  return (
    <Dialog open onDismiss={() => st.closeDialog()} class="voice-dialog">
      <div class="voice-body">
        <Icon svg={micSvg} size={60} class="voice-mic" />
        <strong>Listening...</strong>
        <Button onClick={() => st.closeDialog()}>Stop Recording</Button>
      </div>
    </Dialog>
  );
}

function ChatbotSheet({ st }: { st: HomeScreenState }) {
  // whatever is typed lives only as long as the sheet
  const [text, setText] = useState('');
  // `open` is constant because being mounted is what opens the sheet; `closeDialog` changes
  // `st.dialog`, and `HomeDialogs` then stops rendering it.
  return (
    <BottomSheet open title="AI Support Chatbot" onDismiss={() => st.closeDialog()} class="chatbot-sheet">
      <input
        class="chatbot-input"
        type="text"
        aria-label="Message"
        placeholder="Type your message..."
        value={text}
        onInput={(e) => setText(e.currentTarget.value)}
        autoFocus
      />
    </BottomSheet>
  );
}

/** The platform's own date picker (today … 7 days on), then its time picker. */
function ScheduleDialog({ st }: { st: HomeScreenState }) {
  // Read again on each render, while the `useState` below takes only the first `min` as its start
  // value.
  const bounds = st.scheduleBounds();
  // today is the initial date, so OK can be pressed at once
  const [date, setDate] = useState(bounds.min);
  // Kept here and not in the time field, so a chosen time outlives that field when an invalid date
  // hides it.
  const [time, setTime] = useState(st.initialTime());
  const timeRef = useRef<HTMLInputElement>(null);
  // Does nothing when the element is null, as `timeRef` is while the time field is not rendered,
  // or when the browser has no `showPicker`.
  const openPicker = (el: HTMLInputElement | null) => {
    try {
      el?.showPicker?.();
    } catch {
      // the picker needs a user gesture on some platforms; the field stays usable by hand
    }
  };
  // OK needs both values. An emptied date or time disables it, so `setSchedule` is not called with
  // a blank one.
  return (
    <Dialog
      open
      title="Schedule Ride"
      onDismiss={() => st.closeDialog()}
      class="schedule-dialog"
      actions={
        <>
          <Button variant="text" onClick={() => st.closeDialog()}>
            Cancel
          </Button>
          <Button variant="text" disabled={!date || !time} onClick={() => st.setSchedule(date, time)}>
            OK
          </Button>
        </>
      }
    >
      <label class="picker-field">
        <span>Date</span>
        <input
          type="date"
          min={bounds.min}
          max={bounds.max}
          value={date}
          onClick={(e) => openPicker(e.currentTarget)}
          onInput={(e) => {
            // A date input reports year-month-day with leading zeros, so comparing text orders
            // dates correctly: '2025-01-09' sorts before '2025-01-10'. The bounds must keep that
            // format.
            const v = e.currentTarget.value;
            // Typing can get past `min` and `max`, so the range is checked here as well. A cleared
            // field gives '', which sorts before any date and fails too.
            const ok = v >= bounds.min && v <= bounds.max;
            // Storing '' for a date out of range hides the time field and disables OK until a
            // valid date is entered.
            setDate(ok ? v : '');
            // the time follows a chosen date at once where the platform allows it
            if (ok) openPicker(timeRef.current);
          }}
        />
      </label>
      {date ? (
        <label class="picker-field">
          <span>Time</span>
          <input
            ref={timeRef}
            type="time"
            value={time}
            onClick={(e) => openPicker(e.currentTarget)}
            onInput={(e) => setTime(e.currentTarget.value)}
          />
        </label>
      ) : null}
    </Dialog>
  );
}

/**
 * `st.dialog` holds one name, so at most one dialog is mounted. Leaving a case unmounts its
 * component and drops its local state: a reopened schedule picker starts again from the first
 * allowed day.
 */
export function HomeDialogs({ st }: { st: HomeScreenState }) {
  switch (st.dialog) {
    case 'language':
      return <LanguageDialog st={st} />;
    case 'voice':
      return <VoiceDialog st={st} />;
    case 'chatbot':
      return <ChatbotSheet st={st} />;
    case 'schedule':
      return <ScheduleDialog st={st} />;
    // Covers the state with no dialog open. A new dialog name needs its own case above, or it
    // draws nothing.
    default:
      return null;
  }
}
