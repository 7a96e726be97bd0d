// The self-check's external-script probe: true when the page's security policy kept a script from a data
// address from running (its error, or no load within a quarter second, with the script's mark unset).
import type { ProbeInput } from './probeTypes';

declare const pageScriptInput: ProbeInput<boolean>;

const LOAD_WAIT_MS = 250;
const marker = globalThis as { __smokeDataScriptRan?: boolean };
const blocked = (): boolean => marker.__smokeDataScriptRan !== true;
let settled = false;
const settle = (answer: boolean): void => {
  if (settled) return;
  settled = true;
  pageScriptInput.settle(answer);
};
const script = document.createElement('script');
script.onload = () => settle(false);
script.onerror = () => settle(blocked());
setTimeout(() => settle(blocked()), LOAD_WAIT_MS);
script.src = 'data:text/javascript,globalThis.__smokeDataScriptRan%20%3D%20true%3B';
document.head.appendChild(script);
