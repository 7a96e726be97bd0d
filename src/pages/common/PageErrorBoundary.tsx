// The root of every window's page: a view that throws while rendering leaves a notice with a way back, not a blank
// window. The error is reported once; the button mounts the view afresh, without reloading the document.
import { Component, type ErrorInfo, type ReactNode } from 'react';

export interface PageErrorReport {
  message: string;
  stack?: string;
}

export interface PageErrorBoundaryProps {
  children: ReactNode;
  /** Where the caught error goes; a failed report is dropped, the notice shows either way. */
  report: (error: PageErrorReport) => Promise<unknown> | void;
}

interface PageErrorBoundaryState {
  error: unknown;
  failed: boolean;
  generation: number;
}

const MAX_MESSAGE = 2000;
const MAX_STACK = 16_000;

/** The error's message as one line: its first one. */
function firstErrorLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (text.split(/\r?\n/, 1)[0] ?? '').trim();
}

export class PageErrorBoundary extends Component<PageErrorBoundaryProps, PageErrorBoundaryState> {
  override state: PageErrorBoundaryState = { error: null, failed: false, generation: 0 };

  static getDerivedStateFromError(error: unknown): Partial<PageErrorBoundaryState> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const message = (error instanceof Error ? `${error.name}: ${error.message}` : String(error)).slice(0, MAX_MESSAGE);
    const stack = [error instanceof Error ? error.stack : undefined, info.componentStack].filter((part) => part !== undefined && part !== null && part !== '').join('\n');
    try {
      void Promise.resolve(this.props.report(stack === '' ? { message } : { message, stack: stack.slice(0, MAX_STACK) })).catch(() => undefined);
    } catch {
      // The notice matters more than the report.
    }
  }

  private readonly remount = (): void => {
    this.setState((state) => ({ error: null, failed: false, generation: state.generation + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed) return <PageRoot key={this.state.generation}>{this.props.children}</PageRoot>;
    const line = firstErrorLine(this.state.error);
    return (
      <div className="page-error-notice" role="alert">
        <h1>页面出现错误</h1>
        {line === '' ? null : <p className="page-error-detail">{line}</p>}
        <button type="button" className="primary-button" onClick={this.remount}>
          重新加载此页面
        </button>
      </div>
    );
  }
}

/** A keyed wrapper: a new key is a new instance of everything below it. */
function PageRoot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
