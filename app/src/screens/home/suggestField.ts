// One type-ahead address field: its text, the pause before a search and the list under it.
import type { PlaceRecord } from '../../services/geocoding';
import { Observable } from '../../ui/observable';

export const SUGGEST_PAUSE_MS = 300;

/** The signal ends the search when a newer keystroke, a choice or the field's end makes it moot. */
export type Search = (query: string, signal: AbortSignal) => Promise<PlaceRecord[]>;

let nextFieldId = 1;

export class SuggestField extends Observable {
  /** Stable id for element ids (listbox, options). */
  readonly id = 'sf' + nextFieldId++;
  text = '';
  /** Whether the list under the field is shown. */
  open = false;
  /** True while the answer of the latest search is awaited. */
  pending = false;
  results: PlaceRecord[] = [];
  /** Highlighted row for the keyboard, -1 for none. */
  active = -1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The search under way; aborted by anything that makes its answer moot. */
  private inFlight: AbortController | null = null;
  private disposed = false;

  /**
   * While the field's own view is subscribed, typing and the list redraw only the field, not the
   * whole screen (a keystroke stays cheap on a slow phone). Without one, the screen is told.
   */
  constructor(
    private readonly search: Search,
    private readonly changed: () => void,
  ) {
    super();
  }

  private emit(): void {
    if (this.observed) this.notify();
    else this.changed();
  }

  /**
   * The customer typed: the coordinates stay, a search follows the pause. The input already shows
   * its own text (and its view marks it empty or filled itself), so the view is redrawn only when
   * the list closes: a keystroke stays the browser's own work.
   */
  input(text: string): void {
    const wasOpen = this.open;
    this.text = text;
    clearTimeout(this.timer);
    this.abortSearch();
    if (text === '') {
      this.close();
    } else {
      this.timer = setTimeout(() => void this.runSearch(text), SUGGEST_PAUSE_MS);
    }
    if (!this.observed || this.open !== wasOpen) this.emit();
  }

  /** Text put in by the program (a choice, a map pick, a reset): no search. */
  setText(text: string): void {
    this.text = text;
    clearTimeout(this.timer);
    this.abortSearch();
    this.close();
  }

  close(): void {
    this.open = false;
    this.pending = false;
    this.results = [];
    this.active = -1;
  }

  /** Moves the keyboard highlight by one row, wrapping around. */
  move(step: 1 | -1): void {
    if (!this.open || this.pending || this.results.length === 0) return;
    const n = this.results.length;
    this.active = this.active < 0 ? (step > 0 ? 0 : n - 1) : (this.active + step + n) % n;
    this.emit();
  }

  /** Closes the list and hands back the chosen record (the highlighted one by default). */
  take(index: number = this.active): PlaceRecord | null {
    if (!this.open || index < 0 || index >= this.results.length) return null;
    const rec = this.results[index]!;
    this.close();
    return rec;
  }

  /** Escape or leaving the field: no list, and no search still to come. */
  dismiss(): void {
    const wasOpen = this.open;
    clearTimeout(this.timer);
    this.abortSearch();
    this.close();
    if (wasOpen) this.emit();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.abortSearch();
  }

  private abortSearch(): void {
    this.inFlight?.abort();
    this.inFlight = null;
  }

  private async runSearch(query: string): Promise<void> {
    this.abortSearch();
    const search = new AbortController();
    this.inFlight = search;
    this.open = true;
    this.pending = true;
    this.results = [];
    this.active = -1;
    this.emit();
    let answer: PlaceRecord[];
    try {
      answer = await this.search(query, search.signal);
    } catch {
      answer = [];
    }
    // only the latest search of a field that still exists may fill its list
    if (this.disposed || search.signal.aborted) return;
    this.inFlight = null;
    this.pending = false;
    this.results = answer;
    this.emit();
  }
}
