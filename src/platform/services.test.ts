/*
 * Checks that start-up survives failing services: two of four registrations fail, the others still
 * run in order, and each failure yields one log line.
 */
import { describe, expect, it } from 'vitest';
import { registerPlatformServices } from './services';

describe('registerPlatformServices', () => {
  it('registers each service in order, logs a failure by name and goes on', async () => {
    const done: string[] = [];
    const log: string[] = [];
    await registerPlatformServices(
      [
        ['documents directory', () => void done.push('documents')],
        ['preferences', () => Promise.reject(new Error('storage disabled'))],
        [
          'sqlite',
          () => {
            // Throws synchronously, whereas preferences returns a rejected promise; both must end
            // up in the same catch.
            throw new Error('no workers');
          },
        ],
        ['clock', async () => void done.push('clock')],
      ],
      (line) => log.push(line),
    );
    // The clock comes after both failures, so its presence shows that the loop went on.
    expect(done).toEqual(['documents', 'clock']);
    expect(log).toEqual([
      'Startup: failed to register preferences: Error: storage disabled',
      'Startup: failed to register sqlite: Error: no workers',
    ]);
  });
});
