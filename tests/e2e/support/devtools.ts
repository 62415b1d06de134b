// The page's devtools handle (present when localStorage "mavesk.devtools" is "1").
export type DevtoolsRow = Record<string, unknown>;

export interface Devtools {
  registry: { created: unknown[] };
  query(sql: string, params?: unknown[]): Promise<DevtoolsRow[]>;
  execute(sql: string, params?: unknown[]): Promise<unknown>;
}

declare global {
  interface Window {
    __mavesk: Devtools;
  }
}
