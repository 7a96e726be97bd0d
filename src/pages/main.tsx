// The mount: decides once, from the bridge that the shell handed the page, what this window shows.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PageErrorBoundary, type PageErrorReport } from './common/PageErrorBoundary';
import { pageBridge } from './pageBridge';
import { RootGate } from './RootGate';
import { TimelinePreviewWindow } from './TimelinePreviewWindow';
import './styles.css';

const container = document.getElementById('root');
if (container === null) throw new Error('the page has no root element');
const bridge = pageBridge();
const preview = bridge?.windowMode === 'timeline-preview';
// Without a bridge the page shows only its notice, and there is nowhere to report to.
const report = (error: PageErrorReport): Promise<unknown> | void => (typeof bridge?.reportPageError === 'function' ? bridge.reportPageError(error.message, error.stack) : undefined);
createRoot(container).render(
  <StrictMode>
    <PageErrorBoundary report={report}>{preview ? <TimelinePreviewWindow /> : <RootGate />}</PageErrorBoundary>
  </StrictMode>,
);
