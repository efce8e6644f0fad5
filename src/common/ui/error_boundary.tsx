// Catches errors thrown while a view tree renders, logs each once and shows the fallback in its place.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AppLog } from '../app_log';

interface Props {
  children?: ReactNode;
  /** What shows in place of the failed tree; nothing when absent. */
  fallback?: (error: unknown) => ReactNode;
}

interface State {
  failed: boolean;
  error: unknown;
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    AppLog.reportRenderError(error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback ? this.props.fallback(this.state.error) : null;
    return this.props.children;
  }
}

/**
 * The error callbacks of the root (`createRoot(el, rootErrorHandlers)`): React's own reports of render
 * errors go to the log instead of the console, so that each error stays one entry.
 */
export const rootErrorHandlers = {
  onCaughtError: (error: unknown, info: { componentStack?: string }) => AppLog.reportRenderError(error, info.componentStack),
  onUncaughtError: (error: unknown, info: { componentStack?: string }) => AppLog.reportRenderError(error, info.componentStack),
  onRecoverableError: (error: unknown, info: { componentStack?: string }) => AppLog.reportRenderError(error, info.componentStack),
};
