import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';

describe('Navigator', () => {
  it('keeps lower screens, pops with a result and never pops the last screen', async () => {
    const nav = new Navigator<string>('home');
    const result = nav.push<number>('checkout', { fadeMs: 300 });
    expect(nav.stack.map((r) => r.screen)).toEqual(['home', 'checkout']);
    expect(nav.pop(42)).toBe(true);
    await expect(result).resolves.toBe(42);
    expect(nav.pop()).toBe(false);
    expect(nav.stack.map((r) => r.screen)).toEqual(['home']);
  });

  it('replace and resetTo leave no way back', () => {
    const nav = new Navigator<string>('splash');
    let notified = 0;
    nav.addListener(() => notified++);
    nav.replace('login', { fadeMs: 400 });
    nav.push('shops');
    nav.replace('selling');
    expect(nav.stack.map((r) => r.screen)).toEqual(['login', 'selling']);
    nav.push('settings');
    nav.resetTo('login');
    expect(nav.stack.map((r) => r.screen)).toEqual(['login']);
    expect(nav.canPop).toBe(false);
    expect(notified).toBe(5);
  });
});
