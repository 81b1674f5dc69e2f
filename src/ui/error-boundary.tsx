// A view that throws shows the fixed sentence instead of a blank page, until
// the next snapshot draws it again.
import { Component, type ReactNode } from 'react';
import { ACTION_FAILED } from './bridge.js';

interface Props {
  /** Changes with every snapshot; a new one clears the failure. */
  version: number;
  children: ReactNode;
}

export class ViewErrorBoundary extends Component<Props, { failedAt?: number }> {
  override state: { failedAt?: number } = {};

  static getDerivedStateFromError(): { failedAt: number } {
    return { failedAt: -1 };
  }

  override componentDidCatch(): void {
    this.setState({ failedAt: this.props.version });
  }

  override render(): ReactNode {
    const { failedAt } = this.state;
    if (failedAt !== undefined && (failedAt === -1 || failedAt === this.props.version)) {
      return (
        <p className="error-text view-error" role="alert">
          {ACTION_FAILED}
        </p>
      );
    }
    return this.props.children;
  }
}
