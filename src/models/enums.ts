/** A tab of the character list; `apiValue` is what the service expects as `category`. */
export class CharacterCategory {
  static readonly defaultList = new CharacterCategory('defaultList', 'default', '默认角色');
  static readonly latest = new CharacterCategory('latest', 'latest', '最新角色');
  static readonly popular = new CharacterCategory('popular', 'popular', '热门角色');
  static readonly trending = new CharacterCategory('trending', 'trending', '最近热门');

  /** Declaration order: the order of the tabs. */
  static readonly values: readonly CharacterCategory[] = Object.freeze([
    CharacterCategory.defaultList,
    CharacterCategory.latest,
    CharacterCategory.popular,
    CharacterCategory.trending,
  ]);

  private constructor(
    readonly name: string,
    readonly apiValue: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static fromApiValue(value: string): CharacterCategory | null {
    return CharacterCategory.values.find((c) => c.apiValue === value) ?? null;
  }
}

/** Order of the character list. The name is both the stored preference and the `sort` parameter. */
export const CharSortMode = Object.freeze({
  smart: 'smart',
  normal: 'normal',
  random: 'random',
} as const);

// The value and the type share one name, as an enum would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type CharSortMode = (typeof CharSortMode)[keyof typeof CharSortMode];

/** Declaration order. */
export const CHAR_SORT_MODES: readonly CharSortMode[] = Object.freeze([
  CharSortMode.smart,
  CharSortMode.normal,
  CharSortMode.random,
]);

/** Names match exactly, case included. */
export function parseCharSortMode(name: string | null | undefined): CharSortMode | null {
  return CHAR_SORT_MODES.find((mode) => mode === name) ?? null;
}
