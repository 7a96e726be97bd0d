// A display for tests of visible windows: the one the tests run under, else an Xvfb server of their own.
import { spawn } from 'node:child_process';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":99". */
  display: string;
  close(): Promise<void>;
}

export async function useDisplay(): Promise<VirtualDisplay> {
  const existing = process.env.DISPLAY ?? '';
  if (existing !== '') return { display: existing, close: async () => undefined };
  // Xvfb picks a free display and writes its number to the given descriptor.
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000);
    server.once('error', reject);
    server.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
  });
  return {
    display: `:${number}`,
    close: async () => {
      if (server.exitCode !== null) return;
      const ended = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await ended;
    },
  };
}
