import type { JsonObject } from '../core/utils/json';

/**
 * Every screen by name, with the props it opens with. Screens navigate by these names and never
 * import each other, so the screen graph has no import cycle; `routes.ts` maps them to components.
 */
export interface RouteProps {
  splash: undefined;
  login: undefined;
  shops: { businesses: JsonObject[] };
  selling: undefined;
  checkout: undefined;
  shift: { embedded: boolean };
  shiftReport: { shiftId: string };
  history: undefined;
  expenses: undefined;
  settings: undefined;
  printerSettings: undefined;
  about: undefined;
}

export type RouteName = keyof RouteProps;
