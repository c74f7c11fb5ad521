import { asJsonObject, firstPresent, readFlag, readText, textOf } from './json';

/** A language model the user can pick. */
export class ChatModel {
  private constructor(
    readonly modelId: string,
    readonly displayName: string,
    readonly description: string,
    /** The service's automatic choice. */
    readonly isAuto: boolean,
    /** Preselected as a candidate model. */
    readonly isDefaultCandidate: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ChatModel {
    const json = asJsonObject(value, 'model');
    // The plain variants carry no markup, so they win when the service sends them.
    return new ChatModel(
      readText(json, 'model_id'),
      textOf(firstPresent(json, 'display_name_plain', 'display_name')),
      textOf(firstPresent(json, 'description_plain', 'description')),
      readFlag(json, 'is_auto'),
      readFlag(json, 'is_default_candidate'),
    );
  }
}
