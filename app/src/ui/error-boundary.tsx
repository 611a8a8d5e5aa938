import { Component, Fragment, type ReactNode } from 'react';

import { logUnhandled } from '../platform/log';

type Props = {
  children: ReactNode;
  /** What shows instead; given a function, it gets a retry that draws the children afresh. */
  fallback: ReactNode | ((retry: () => void) => ReactNode);
  onError?: (error: unknown) => void;
};
type State = { failed: boolean; round: number };

/** A document of the wrong shape shows the fallback instead of taking the app down. */
export class ScreenBoundary extends Component<Props, State> {
  override state: State = { failed: false, round: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logUnhandled(error);
    this.props.onError?.(error);
  }

  private retry = (): void => {
    this.setState(({ round }) => ({ failed: false, round: round + 1 }));
  };

  override render() {
    const { fallback, children } = this.props;
    if (this.state.failed) return typeof fallback === 'function' ? fallback(this.retry) : fallback;
    // A new round mounts the children anew, so they read again.
    return <Fragment key={this.state.round}>{children}</Fragment>;
  }
}
