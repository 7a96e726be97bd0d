// The mount: decides once, from the bridge that the shell handed the page, what this window shows.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { pageBridge } from './pageBridge';
import { RootGate } from './RootGate';
import { TimelinePreviewWindow } from './TimelinePreviewWindow';
import './styles.css';

const container = document.getElementById('root');
if (container === null) throw new Error('the page has no root element');
const preview = pageBridge()?.windowMode === 'timeline-preview';
createRoot(container).render(<StrictMode>{preview ? <TimelinePreviewWindow /> : <RootGate />}</StrictMode>);
