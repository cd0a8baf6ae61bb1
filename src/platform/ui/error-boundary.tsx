import { Component, type ComponentChildren } from 'preact';

interface Props {
  /** Shown in place of the children once building them has failed. */
  fallback: ComponentChildren;
  children?: ComponentChildren;
}

/** The toolkit's error placeholder: a part that cannot be built gives way to `fallback`. */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    // Caught, so it reaches no uncaught-error handler: report it as the toolkit would.
    console.error(error);
  }

  render({ fallback, children }: Props) {
    return this.state.failed ? fallback : children;
  }
}
