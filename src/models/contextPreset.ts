/** How much of the conversation the service hands the model; its place in `all` is its index. */
export class ContextPreset {
  static readonly short = new ContextPreset('short', '短', '轻度');
  static readonly medium = new ContextPreset('medium', '中', '中');
  static readonly long = new ContextPreset('long', '长', '高');
  static readonly all = [ContextPreset.short, ContextPreset.medium, ContextPreset.long];

  private constructor(
    /** Stored in the preferences and sent as `context_preset`. */
    readonly apiValue: 'short' | 'medium' | 'long',
    /** The segment of the model picker's context row. */
    readonly label: string,
    /** Shown beside the model name in the composer menu. */
    readonly levelLabel: string,
  ) {}

  get index(): number {
    return ContextPreset.all.indexOf(this);
  }

  /** Anything but one of the three ids is the default. */
  static parse(text: string | null | undefined): ContextPreset {
    return ContextPreset.all.find((p) => p.apiValue === text) ?? ContextPreset.medium;
  }
}

/** The world book and the player persona as the reply request carries them. */
export function contextPromptOf(worldBook: string, playerSetting: string): string {
  const parts: string[] = [];
  if (worldBook) parts.push(`[世界书]\n${worldBook}`);
  if (playerSetting) parts.push(`[玩家角色设定]\n${playerSetting}`);
  return parts.join('\n\n');
}
