import { startBackOffice, type RunningBackOffice, type StartOptions } from '../../../server/testing';
import { distDir } from './static-server';

export type { RunningBackOffice };

/**
 * The demo back office on a loopback port, serving the built terminal at "/" with its content security
 * policy on. Closing it fails the file when the browser reported anything the policy blocked.
 */
export async function startTerminalBackOffice(
  options: Omit<StartOptions, 'staticDir'> = {},
): Promise<RunningBackOffice> {
  const bo = await startBackOffice({ seedProducts: 40, ...options, staticDir: distDir() });
  const close = bo.close;
  bo.close = async () => {
    await close();
    const reports = bo.backOffice.cspReports;
    if (reports.length > 0) {
      throw new Error(
        'The content security policy blocked: ' +
          reports.map((r) => `${r.directive} ${r.blocked} on ${r.document}`).join('; '),
      );
    }
  };
  return bo;
}
