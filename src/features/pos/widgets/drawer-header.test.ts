/*
 * Checks the exact text that the drawer header and the two sign-out notices produce for given
 * inputs. Shop profiles are written as JSON text and parsed, so drawerHeader receives the value
 * types that parseJson yields, numbers included. The notices are compared as whole strings, so a
 * change of wording or punctuation in drawer-header.ts has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../../../core/utils/json';
import { drawerHeader, pendingSalesNotice, sendingNotice } from './drawer-header';

/**
 * The cast is for the type checker only and checks nothing at run time, so a case has to pass the
 * text of a JSON object.
 */
const profile = (json: string) => parseJson(json) as JsonObject;

describe('drawerHeader', () => {
  it.each([
    {
      case: 'a full profile uses the primary phone',
      profile: profile('{"id": 3, "name": "duka ya mama", "primary_phone": "0772 000111", "phone": "0700 999", "address": "Plot 4"}'),
      user: 'Amina',
      expected: { shopName: 'duka ya mama', initial: 'D', userName: 'Amina', contactLine: '0772 000111' },
    },
    {
      case: 'the second phone when there is no primary phone',
      profile: profile('{"name": "Kiosk", "phone": "0700 999"}'),
      user: 'Amina',
      expected: { shopName: 'Kiosk', initial: 'K', userName: 'Amina', contactLine: '0700 999' },
    },
    {
      case: 'a phone given as a number is used through its text form',
      profile: profile('{"name": "Kiosk", "primary_phone": 256772000111}'),
      user: undefined,
      expected: { shopName: 'Kiosk', initial: 'K', userName: '', contactLine: '256772000111' },
    },
    {
      case: 'no phone: address and district joined',
      profile: profile('{"name": "Kiosk", "address": "Plot 4, Main St", "district": "Gulu"}'),
      user: 'Amina',
      expected: { shopName: 'Kiosk', initial: 'K', userName: 'Amina', contactLine: 'Plot 4, Main St, Gulu' },
    },
    {
      case: 'empty phone and empty address leave the district alone',
      profile: profile('{"name": "Kiosk", "primary_phone": "", "address": "", "district": "Gulu"}'),
      user: 'Amina',
      expected: { shopName: 'Kiosk', initial: 'K', userName: 'Amina', contactLine: 'Gulu' },
    },
    {
      case: 'no profile falls back to "Shop" and the user name',
      profile: undefined,
      user: 'Amina',
      expected: { shopName: 'Shop', initial: 'S', userName: 'Amina', contactLine: 'Amina' },
    },
    {
      case: 'an empty shop name has no initial',
      profile: profile('{"name": ""}'),
      user: undefined,
      expected: { shopName: '', initial: '', userName: '', contactLine: '' },
    },
    {
      case: 'a name that is not text is shown as text',
      profile: profile('{"name": 42}'),
      user: 'Amina',
      expected: { shopName: '42', initial: '4', userName: 'Amina', contactLine: 'Amina' },
    },
  ])('$case', ({ profile, user, expected }) => {
    // The result is compared as a whole, so a case also covers the fields it is not named after.
    // With an empty phone, an empty address and the district "Gulu", the empty address is filtered
    // out before the join, which gives "Gulu" with no leading comma.
    expect(drawerHeader(profile, user)).toEqual(expected);
  });
});

describe('sign-out notices', () => {
  it.each([
    [0, 'Amina', undefined],
    [1, 'Amina', "1 sale by Amina is waiting and will upload at Amina's next sign-in on this device"],
    [2, 'Amina', "2 sales by Amina are waiting and will upload at Amina's next sign-in on this device"],
    [3, undefined, "3 sales by this cashier are waiting and will upload at this cashier's next sign-in on this device"],
  ])('%i waiting sales by %s', (count, name, expected) => {
    // A count of 0 returns undefined before any text is built, whatever the name. Without a name,
    // both the name and its possessive fall back to "this cashier".
    expect(pendingSalesNotice(count, name)).toBe(expected);
  });

  // Unlike pendingSalesNotice, a count of 0 still yields a line here.
  it.each([
    [3, 'Sending 3 sales…'],
    [1, 'Sending 1 sale…'],
    [0, 'Sending waiting work…'],
  ])('while %i sales go up', (count, expected) => {
    expect(sendingNotice(count)).toBe(expected);
  });
});
