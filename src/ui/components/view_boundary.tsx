import { Component, createContext, useContext, type ErrorInfo, type ReactNode } from 'react';
import { AppFailure } from '../../services/app_failure';
import { FaintErrorIcon } from '../../startup_views';

/** Whether the route a view belongs to is the one on top; the navigator provides it. */
const RouteShownContext = createContext(true);

export const RouteShown = RouteShownContext.Provider;

interface BoundaryProps {
  label: string;
  /** A change clears a failure, so the view is built again. */
  resetKey: unknown;
  children?: ReactNode;
}

class Boundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    // The error's text may carry addresses or links; only its redacted form is logged.
    const name = error instanceof Error ? error.name : typeof error;
    console.debug(`[view] ${this.props.label}: ${name} ${AppFailure.from(error).toString()}`);
  }

  override componentDidUpdate(previous: BoundaryProps): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState({ failed: false });
  }

  override render(): ReactNode {
    return this.state.failed ? <FaintErrorIcon /> : this.props.children;
  }
}

/**
 * Keeps a view that throws while it is built to its own place: the faint icon stands there and
 * the rest of the screen goes on working. Leaving the view's route (or coming back to it)
 * builds it again.
 */
export function ViewBoundary(props: { label: string; children?: ReactNode }): ReactNode {
  const shown = useContext(RouteShownContext);
  return (
    <Boundary label={props.label} resetKey={shown}>
      {props.children}
    </Boundary>
  );
}
