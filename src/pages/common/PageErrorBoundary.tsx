// A view that throws while rendering leaves a notice with a way back, not a blank window. The window's own
// boundary is the last resort; the main window's shell puts one around each view, so that its sidebar and
// menus stay usable. The error is reported once; the button mounts the view afresh, without reloading the
// document. The error's own words are detail, under a collapsed "详细信息".
import { Component, createContext, type ContextType, type ErrorInfo, type ReactNode } from 'react';
import { FailureDetail } from './FailureText';

export interface PageErrorReport {
  message: string;
  stack?: string;
}

export type PageErrorReporter = (error: PageErrorReport) => Promise<unknown> | void;

/** Where the boundaries inside a window report: the window's own boundary hands down its reporter. */
const PageErrorReportContext = createContext<PageErrorReporter>(() => undefined);

export interface PageErrorBoundaryProps {
  children: ReactNode;
  /** Where the caught error goes; a failed report is dropped, the notice shows either way. Without it, the reporter of the boundary around. */
  report?: PageErrorReporter;
  /** The notice's heading. */
  title?: string;
  /** A way out of the failed view: "返回资产中心". */
  onHome?: () => void;
  /** Called before either button mounts the view afresh, e.g. to drop the state that made it fail. */
  onReset?: () => void;
  /** A change of this value (the shell's view) ends a shown notice, so that navigating away leaves it behind. */
  resetKey?: string;
  /** Draw the notice as a panel over the page that blocks nothing else, for a boundary around dialogs. */
  asDialog?: boolean;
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
  static override contextType = PageErrorReportContext;
  declare context: ContextType<typeof PageErrorReportContext>;
  override state: PageErrorBoundaryState = { error: null, failed: false, generation: 0 };

  private get reporter(): PageErrorReporter {
    return this.props.report ?? this.context;
  }

  static getDerivedStateFromError(error: unknown): Partial<PageErrorBoundaryState> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const message = (error instanceof Error ? `${error.name}: ${error.message}` : String(error)).slice(0, MAX_MESSAGE);
    const stack = [error instanceof Error ? error.stack : undefined, info.componentStack].filter((part) => part !== undefined && part !== null && part !== '').join('\n');
    try {
      void Promise.resolve(this.reporter(stack === '' ? { message } : { message, stack: stack.slice(0, MAX_STACK) })).catch(() => undefined);
    } catch {
      // The notice matters more than the report.
    }
  }

  override componentDidUpdate(previous: PageErrorBoundaryProps): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState((state) => ({ error: null, failed: false, generation: state.generation + 1 }));
  }

  private readonly reload = (): void => {
    this.props.onReset?.();
    this.remount();
  };

  private readonly remount = (): void => {
    this.setState((state) => ({ error: null, failed: false, generation: state.generation + 1 }));
  };

  private readonly home = (): void => {
    this.props.onReset?.();
    this.props.onHome?.();
    this.remount();
  };

  override render(): ReactNode {
    if (!this.state.failed) {
      const root = <PageRoot key={this.state.generation}>{this.props.children}</PageRoot>;
      return this.props.report === undefined ? root : <PageErrorReportContext.Provider value={this.props.report}>{root}</PageErrorReportContext.Provider>;
    }
    const line = firstErrorLine(this.state.error);
    const notice = (
      <div className="page-error-notice" role="alert">
        <h1>{this.props.title ?? '页面出现错误'}</h1>
        {line === '' ? null : <FailureDetail lines={[line]} />}
        <div className="page-error-actions">
          <button type="button" className="primary-button" onClick={this.reload}>
            重新加载此页面
          </button>
          {this.props.onHome === undefined ? null : (
            <button type="button" onClick={this.home}>
              返回资产中心
            </button>
          )}
        </div>
      </div>
    );
    if (this.props.asDialog !== true) return notice;
    return (
      <div className="page-error-dialog-layer">
        <div className="page-error-dialog">{notice}</div>
      </div>
    );
  }
}

/** A keyed wrapper: a new key is a new instance of everything below it. */
function PageRoot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
