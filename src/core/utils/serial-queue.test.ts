import { describe, expect, it } from 'vitest';
import { KeyedSerialQueue, SerialQueue } from './serial-queue';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SerialQueue', () => {
  it('starts each job only after the one before it has finished, in the order given', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const first = gate();
    const a = queue.run(async () => {
      log.push('a start');
      await first.opened;
      log.push('a end');
      return 'a';
    });
    const b = queue.run(() => {
      log.push('b');
      return 'b';
    });
    await settle();
    expect(log).toEqual(['a start']);
    first.open();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(log).toEqual(['a start', 'a end', 'b']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('first failed'))],
    [
      'throws',
      () => {
        throw new Error('first failed');
      },
    ],
  ])('a job that %s fails its own caller only; the next still runs', async (_, failing) => {
    const queue = new SerialQueue();
    const failed = queue.run(failing);
    const next = queue.run(async () => 'next ran');
    await expect(failed).rejects.toThrow('first failed');
    await expect(next).resolves.toBe('next ran');
  });
});

describe('KeyedSerialQueue', () => {
  it('runs one key in order while another key goes on beside it', async () => {
    const queue = new KeyedSerialQueue<string>();
    const log: string[] = [];
    const slow = gate();
    const a1 = queue.run('a', async () => {
      await slow.opened;
      log.push('a1');
    });
    const a2 = queue.run('a', () => void log.push('a2'));
    await queue.run('b', () => void log.push('b1'));
    expect(log).toEqual(['b1']);
    slow.open();
    await Promise.all([a1, a2]);
    expect(log).toEqual(['b1', 'a1', 'a2']);
  });

  it('keeps a failed job from blocking its key, and forgets a key once it is idle', async () => {
    const queue = new KeyedSerialQueue<string>();
    const failed = queue.run('printer', () => Promise.reject(new Error('paper out')));
    const next = queue.run('printer', async () => 'printed');
    await expect(failed).rejects.toThrow('paper out');
    await expect(next).resolves.toBe('printed');
    await settle();
    expect(queue.busyKeyCount).toBe(0);
  });
});
