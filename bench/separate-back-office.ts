import { fork, type ChildProcess } from 'node:child_process';

const ANSWER_MS = 60_000;

export interface SeparateBackOffice {
  /** Where the terminal is served, when started with its build. */
  baseUrl: string;
  apiBaseUrl: string;
  cashier: { login: string; password: string };
  token: string;
  shop: number;
  products: { id: number; stock: number }[];
  setStock(id: number, stock: number): Promise<void>;
  close(): Promise<void>;
}

function nextAnswer<T>(child: ChildProcess): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the bench back office did not answer within 60 s')), ANSWER_MS);
    const fail = (code: number | null) => reject(new Error(`the bench back office exited (${String(code)})`));
    child.once('exit', fail);
    child.once('message', (message) => {
      clearTimeout(timer);
      child.off('exit', fail);
      resolve(message as T);
    });
  });
}

/**
 * Where the back office keeps its data: in memory (the default), or in a file with a synchronous mode;
 * and the built terminal it serves, if any.
 */
export interface BackOfficeStorage {
  dataDir?: string;
  synchronous?: 'FULL' | 'NORMAL';
  /** The built terminal to serve beside the API. */
  staticDir?: string;
}

/** Starts the demo back office, signed in as the cashier, in a process of its own. */
export async function startSeparateBackOffice(products: number, storage?: BackOfficeStorage): Promise<SeparateBackOffice> {
  const child = fork(new URL('./back-office-child.ts', import.meta.url), {
    env: {
      ...process.env,
      MAVESK_BENCH_PRODUCTS: String(products),
      MAVESK_BENCH_DATA_DIR: storage?.dataDir ?? '',
      MAVESK_BENCH_SYNCHRONOUS: storage?.synchronous ?? '',
      MAVESK_BENCH_STATIC_DIR: storage?.staticDir ?? '',
    },
    execArgv: ['--import', 'tsx'],
  });
  const ready = await nextAnswer<Omit<SeparateBackOffice, 'setStock' | 'close'>>(child).catch((error: unknown) => {
    child.kill();
    throw error;
  });
  return {
    ...ready,
    async setStock(id, stock) {
      const done = nextAnswer(child);
      child.send({ setStock: { id, stock } });
      await done;
    },
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await exited;
    },
  };
}
