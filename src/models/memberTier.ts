import {
  asJsonObject,
  lenientNumber,
  readLenientInt,
  readText,
  readTextOrNone,
  type JsonObject,
} from './json';

/** The experience level that grows with coins spent. */
export class MemberTier {
  private constructor(
    /** For example "LV2". */
    readonly name: string,
    /** Id of the next level. */
    readonly next: string | null,
    readonly nextName: string | null,
    readonly nextThreshold: number | null,
    readonly coinsToNext: number | null,
    /** Usage deduction as a fraction: 0.05 is 5 %. */
    readonly discount: number,
    readonly currentUsed: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): MemberTier {
    const json = asJsonObject(value, 'tier');
    return new MemberTier(
      readText(json, 'name'),
      readTextOrNone(json, 'next'),
      readTextOrNone(json, 'next_name'),
      readLenientInt(json, 'next_threshold'),
      readLenientInt(json, 'coins_to_next'),
      tierDiscount(json),
      readLenientInt(json, 'current_used') ?? 0,
    );
  }
}

/** The service's own discount when it sends a positive one, else the fixed rate of the level. */
function tierDiscount(json: JsonObject): number {
  const sent = lenientNumber(json.discount) ?? 0;
  if (sent > 0) return sent;
  const id = readText(json, 'id');
  const name = readText(json, 'name');
  if (id === 'lv3' || name === 'LV3') return 0.05;
  if (id === 'lv2' || name === 'LV2') return 0.03;
  return 0;
}
