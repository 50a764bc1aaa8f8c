// The last line of defence of the view tree: a failure while rendering shows what failed and a way back to
// a safe location instead of a blank page. It draws with plain elements and inline styles, so that it
// still shows when the failure is in the styling or theming layer itself.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { errorText } from '../services/error_text';
import type { AppLocalizations } from '../l10n/app_localizations';
import { palette } from '../theme/palette';

export interface AppErrorBoundaryProps {
  l10n: AppLocalizations;
  direction: 'ltr' | 'rtl';
  /** Moves the app to a location that is safe to show again; the tree is then rendered afresh. */
  onRecover: () => void;
  children?: ReactNode;
}

interface State {
  error: unknown;
  failed: boolean;
}

export class AppErrorBoundary extends Component<AppErrorBoundaryProps, State> {
  state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`Render failure: ${String(error)}\n${info.componentStack ?? ''}`);
  }

  private readonly recover = () => {
    this.props.onRecover();
    this.setState({ error: null, failed: false });
  };

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { l10n, direction } = this.props;
    return (
      <div
        role="alert"
        dir={direction}
        style={{
          minHeight: '100dvh',
          boxSizing: 'border-box',
          padding: 24,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 24,
          background: palette.pine,
          color: palette.cream,
          fontFamily: 'Roboto, system-ui, sans-serif',
        }}
      >
        <p style={{ margin: 0, fontSize: 16, lineHeight: 1.5, overflowWrap: 'anywhere' }}>
          {l10n.error_with_details(errorText(this.state.error, l10n))}
        </p>
        <button
          type="button"
          onClick={this.recover}
          style={{
            minHeight: 48,
            border: 'none',
            borderRadius: 8,
            background: palette.orange,
            color: palette.ink,
            fontSize: 16,
            fontWeight: 600,
          }}
        >
          {l10n.ok}
        </button>
      </div>
    );
  }
}
