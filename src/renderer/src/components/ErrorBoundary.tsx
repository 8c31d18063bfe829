import { Component, type ReactNode } from 'react';

interface ErrorBoundaryProps {
  /** What to draw instead of the part that failed. */
  fallback: ReactNode;
  /** The page's outermost limit: what fails here takes the whole page down. */
  root?: boolean;
  children: ReactNode;
}

/**
 * Draws a replacement when a view inside it throws while drawing. Reporting is done by
 * the root's error handlers (boot.tsx), which know from `root` whether the page survived.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
