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

/** The logout confirmation's extra line while sales wait: sign-out keeps them on the device. */
export function pendingSalesNotice(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count === 1
    ? '1 sale is still waiting for upload. It stays on this device and uploads after the next sign-in.'
    : `${count} sales are still waiting for upload. They stay on this device and upload after the next sign-in.`;
}
