// A page view that failed to render: its window's error boundary reports the error once, and it is logged here.
import { REQUESTS } from '../../shared/requests';
import type { Logger } from '../logging/structuredLogger';
import type { TrustedIpcRegistry } from './trustedIpcRegistry';

export interface PageErrorHandlerServices {
  logger: Pick<Logger, 'error'>;
}

export function registerPageErrorHandlers(registry: TrustedIpcRegistry, services: PageErrorHandlerServices): void {
  registry.handle(REQUESTS.pageErrorReport, (_context, { message, stack }) => {
    const error = new Error(message);
    error.name = 'PageRenderError';
    error.stack = stack ?? `PageRenderError: ${message}`;
    services.logger.error({ module: 'pages', event: 'page_render_failed', message: 'A page view failed to render', error });
    return true as const;
  });
}
