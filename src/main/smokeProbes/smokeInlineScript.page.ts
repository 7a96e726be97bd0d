// The self-check's inline-script probe: true when the page's security policy kept an inline script from running.
import type { ProbeInput } from './probeTypes';

declare const pageScriptInput: ProbeInput<boolean>;

const marker = globalThis as { __smokeInlineScriptRan?: boolean };
const script = document.createElement('script');
script.textContent = 'globalThis.__smokeInlineScriptRan = true;';
document.head.appendChild(script);
script.remove();
pageScriptInput.settle(marker.__smokeInlineScriptRan !== true);
