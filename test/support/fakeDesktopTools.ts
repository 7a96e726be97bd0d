// The desktop helpers the application calls on Linux, replaced for a run by scripts first on its PATH: a zenity that
// answers the next dialog with a queued text (or cancels without one) and an xdg-open that only records its address.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface FakeDesktopTools {
  /** The folder to put first on the application's PATH. */
  folder: string;
  /** Queues the answer of the next dialog. */
  answer(text: string): void;
  /** The arguments of every dialog shown, one line each. */
  dialogs(): string[];
  /** Every address given to the opener. */
  opened(): string[];
}

export function installFakeDesktopTools(folder: string): FakeDesktopTools {
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, 'zenity'),
    `#!/bin/sh
printf '%s\\n' "$*" >> '${folder}/zenity.log'
[ -f '${folder}/answer' ] || exit 1
cat '${folder}/answer'
rm -f '${folder}/answer'
`,
    { mode: 0o755 },
  );
  writeFileSync(join(folder, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${folder}/xdg-open.log'\n`, { mode: 0o755 });
  const lines = (name: string): string[] => (existsSync(join(folder, name)) ? readFileSync(join(folder, name), 'utf8').split('\n').filter((line) => line !== '') : []);
  return { folder, answer: (text) => writeFileSync(join(folder, 'answer'), `${text}\n`), dialogs: () => lines('zenity.log'), opened: () => lines('xdg-open.log') };
}
