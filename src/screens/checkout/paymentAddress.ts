import { originKindOf, parseWebUrl, type OriginSets } from '../../utils/originKinds';

/**
 * A payment address the checkout may open: https, or on a configured service or
 * payment origin, which is what the in-app browser itself lets load.
 */
export function isUsablePaymentAddress(url: string, origins: OriginSets): boolean {
  const parsed = parseWebUrl(url);
  if (!parsed) return false;
  return parsed.protocol === 'https:' || originKindOf(url, origins) !== null;
}
