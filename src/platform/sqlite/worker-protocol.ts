/*
 * Types the messages crossing the worker boundary, each answer repeating its request's id.
 */
import type { EngineRequest } from './sqlite-engine';

export type WorkerRequest = { id: number } & ({ kind: 'open' } | EngineRequest);
export type WorkerResponse = { id: number } & ({ ok: true; result: unknown } | { ok: false; message: string; name?: string });
