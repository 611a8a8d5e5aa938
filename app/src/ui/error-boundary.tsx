import { Component, type ReactNode } from 'react';

import { logUnhandled } from '../platform/log';

type Props = { children: ReactNode; fallback: ReactNode; onError?: (error: unknown) => void };
type State = { failed: boolean };

/** A document of the wrong shape shows the fallback instead of taking the app down. */
export class ScreenBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logUnhandled(error);
    this.props.onError?.(error);
  }

  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
