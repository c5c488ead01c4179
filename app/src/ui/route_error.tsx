import { Component, type ReactNode } from 'react';
import { loiDeHieu } from '../loi';
import { Button } from './buttons';

/** A page that fails while drawing closes on its own button instead of blanking the whole app. */
export class RouteErrorBoundary extends Component<
  { children: ReactNode; onClose: () => void },
  { error: unknown; failed: boolean }
> {
  state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div style={{ padding: 24, display: 'grid', gap: 16, background: 'var(--white)' }} role="alert">
        <p style={{ margin: 0 }}>{loiDeHieu(this.state.error)}</p>
        <Button variant="outlined" onClick={this.props.onClose}>
          Quay lại
        </Button>
      </div>
    );
  }
}
