import { valueAsText, type JsonObject } from '../../../core/utils/json';

export interface DrawerHeader {
  shopName: string;
  initial: string;
  userName: string;
  contactLine: string;
}

/** The header values, with their fall-backs when the shop object lacks a field. */
export function drawerHeader(profile: JsonObject | undefined, userName: string | undefined): DrawerHeader {
  const text = (key: string) => (profile ? valueAsText(profile[key]) : undefined);
  const shopName = text('name') ?? 'Shop';
  const first = Array.from(shopName)[0];
  let contactLine = text('primary_phone') ?? text('phone') ?? '';
  if (contactLine === '') {
    contactLine = [text('address'), text('district')].filter((part) => part !== undefined && part !== '').join(', ');
  }
  if (contactLine === '') contactLine = userName ?? '';
  return { shopName, initial: first ? first.toUpperCase() : '', userName: userName ?? '', contactLine };
}

/**
 * The logout confirmation's line while the signed-in person's sales still wait: they stay on the
 * device, bound to that person, and go up at their next sign-in here.
 */
export function pendingSalesNotice(count: number, userName?: string): string | undefined {
  if (count <= 0) return undefined;
  const name = userName && userName.trim() !== '' ? userName : 'this cashier';
  const owner = userName && userName.trim() !== '' ? `${userName}'s` : "this cashier's";
  return count === 1
    ? `1 sale by ${name} is waiting and will upload at ${owner} next sign-in on this device`
    : `${count} sales by ${name} are waiting and will upload at ${owner} next sign-in on this device`;
}

/** What the sign-out says while it tries one last upload. */
export function sendingNotice(sales: number): string {
  if (sales <= 0) return 'Sending waiting work…';
  return sales === 1 ? 'Sending 1 sale…' : `Sending ${sales} sales…`;
}
