// Where a view's error stops: the boundary draws its fallback in place of the part that
// failed, and the error goes to the crash report. Nothing else shows or prints it; the
// report's log line is printed in development builds only.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportUncaught } from '../helpers/crash_report';

export interface ErrorBoundaryProps {
  children: ReactNode;
  /** Drawn in place of the children once they failed; `retry` draws them again. */
  fallback: (retry: () => void) => ReactNode;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    void reportUncaught(error);
  }

  private readonly _retry = () => this.setState({ failed: false });

  override render() {
    return this.state.failed ? this.props.fallback(this._retry) : this.props.children;
  }
}
