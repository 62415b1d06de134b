import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The demo as `npm start` runs it, in a process of its own, with what it printed to its console. */
export interface DemoProcess {
  /** The address the banner names. */
  readonly address: string;
  /** The cashier sign-in the banner prints. */
  readonly cashier: { readonly login: string; readonly password: string };
  /** Whether the banner announces the virtual printer (127.0.0.1:9100 may be taken on a shared machine). */
  readonly virtualPrinter: boolean;
  /** Everything the demo printed so far. */
  console(): string;
  /** Resolves once the console holds `text`; rejects after `timeoutMs`. */
  waitForConsole(text: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Ctrl+C, as a person stops it; its data folder goes with it. */
  stop(): Promise<void>;
}

/**
 * The server half of `npm start` (the build is done already: the browser tests need it), read from the
 * start script itself, on a free loopback port and a data folder of its own; the rest of the environment
 * is a newcomer's, without the demo's own settings, so the defaults are printed.
 */
export async function startDemoAsNpmStartDoes(timeoutMs = 30_000): Promise<DemoProcess> {
  const scripts = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }).scripts;
  const [program, ...args] = scripts.start.split('&&').at(-1)!.trim().split(/\s+/);
  if (program !== 'node') throw new Error(`npm start ends in "${program}", not node`);
  const dataDir = mkdtempSync(join(tmpdir(), 'mavesk-demo-'));
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(MAVESK_|DEMO_|PORT$|LOG_LEVEL$)/.test(name)),
  );
  const child = spawn(process.execPath, args, {
    env: { ...env, PORT: '0', MAVESK_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    listeners.forEach((listener) => listener());
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const waitForConsole = (text: string | RegExp, wait = 10_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const found = typeof text === 'string' ? output.includes(text) : text.test(output);
        if (!found) return;
        cleanUp();
        resolve(output);
      };
      const timer = setTimeout(() => {
        cleanUp();
        reject(new Error(`The demo's console never showed ${String(text)}; it showed:\n${output}`));
      }, wait);
      const cleanUp = () => {
        clearTimeout(timer);
        listeners.delete(check);
      };
      listeners.add(check);
      check();
    });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
    let timer: NodeJS.Timeout | undefined;
    const stuck = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), 10_000);
    });
    const hung = await Promise.race([exited.then(() => false), stuck]);
    clearTimeout(timer);
    if (hung) {
      child.kill('SIGKILL');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
    if (hung) throw new Error(`The demo did not stop on Ctrl+C within 10 s:\n${output}`);
  };

  try {
    const banner = await Promise.race([
      waitForConsole(/cashier, one shop: .+\n/, timeoutMs),
      exited.then(() => Promise.reject(new Error(`The demo stopped at start:\n${output}`))),
    ]);
    const address = /Mavesk demo back office on (\S+)/.exec(banner)?.[1];
    const cashier = /cashier, one shop: (\S+) \/ (\S+)/.exec(banner);
    if (!address || !cashier) throw new Error(`The demo's banner names no address or cashier:\n${banner}`);
    return {
      address,
      cashier: { login: cashier[1], password: cashier[2] },
      virtualPrinter: banner.includes('Virtual printer on 127.0.0.1:9100'),
      console: () => output,
      waitForConsole,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
