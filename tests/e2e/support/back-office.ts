import { startBackOffice, type RunningBackOffice, type StartOptions } from '../../../server/testing';
import { distDir } from './static-server';

export type { RunningBackOffice };

/** The demo back office on a loopback port, serving the built terminal at "/". */
export function startTerminalBackOffice(options: Omit<StartOptions, 'staticDir'> = {}): Promise<RunningBackOffice> {
  return startBackOffice({ seedProducts: 40, ...options, staticDir: distDir() });
}
