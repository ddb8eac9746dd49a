// Catches an exception thrown while a page draws (or in its effects), so the user gets a way out
// instead of a white page.
import { Component, Fragment, type ComponentChildren } from 'preact';
import type { LogFn } from '../platform/types';
import type { PageHandle } from './navigator';
import { Button } from './Button';

export interface ErrorBoundaryProps {
  /** The page's name, for the debug line. */
  name: string;
  nav: Pick<PageHandle, 'close' | 'canClose'>;
  log: LogFn;
  children?: ComponentChildren;
}

interface ErrorBoundaryState {
  failed: boolean;
  /** Bumped by "Try again", so the page is built anew rather than patched. */
  attempt: number;
}

export function errorLine(name: string, e: unknown): string {
  let text: string;
  try {
    text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  } catch {
    text = 'unknown error';
  }
  return `Screen error: ${name}: ${text}`;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  state: ErrorBoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<ErrorBoundaryState> {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    // a second throw while the first is still being handled writes nothing more
    if (this.logged) return;
    this.logged = true;
    try {
      this.props.log(errorLine(this.props.name, error));
    } catch {
      // the log must not break the recovery view
    }
    if (!this.state.failed) this.setState({ failed: true });
  }

  private logged = false;

  retry = (): void => {
    this.logged = false;
    this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
  };

  back = (): void => {
    // closes this page (and any above it), wherever it stands
    this.props.nav.close();
  };

  render() {
    if (!this.state.failed) return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    return (
      <div class="page-failed" role="alert">
        <p>Something went wrong on this screen.</p>
        {this.props.nav.canClose ? <Button onClick={this.back}>Go back</Button> : null}
        <Button variant="outlined" onClick={this.retry}>
          Try again
        </Button>
      </div>
    );
  }
}
