import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startFaultServer, type FaultServer } from './fault-server';

/**
 * A fault server for the tests of the calling file or block: started once before them, closed after them,
 * and cleared of routes, requests and clock offset before each test so none sees another's script.
 */
export function setUpFaultServer(): FaultServer {
  let started: FaultServer | undefined;
  const server = (): FaultServer => {
    if (!started) throw new Error('the fault server starts in beforeAll');
    return started;
  };
  beforeAll(async () => {
    started = await startFaultServer();
  });
  afterAll(async () => {
    await started?.close();
  });
  beforeEach(() => server().clear());
  return {
    get baseUrl() {
      return server().baseUrl;
    },
    get requests() {
      return server().requests;
    },
    get clockAheadMs() {
      return server().clockAheadMs;
    },
    set clockAheadMs(ms: number) {
      server().clockAheadMs = ms;
    },
    on: (route, reply) => server().on(route, reply),
    clear: () => server().clear(),
    close: () => server().close(),
  };
}
