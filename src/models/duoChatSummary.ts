import { asJsonObject, isJsonObject, isMissing, readText, RecordFormatError, textOf } from './json';

/** One saved group conversation as the recent lists show it. */
export class DuoChatSummary {
  private constructor(
    readonly id: string,
    /** Display title. */
    readonly name: string,
    readonly memberAvatars: readonly string[],
    readonly memberNames: readonly string[],
    readonly char1Name: string,
    readonly char2Name: string,
    readonly char1Avatar: string,
    readonly char2Avatar: string,
    readonly time: string,
  ) {
    Object.freeze(this);
  }

  /** Fails with a RecordFormatError when `members` is present but not a list. */
  static fromJson(value: unknown): DuoChatSummary {
    const json = asJsonObject(value, 'duo_chat');
    const rawMembers = json.members;
    if (!isMissing(rawMembers) && !Array.isArray(rawMembers)) {
      throw new RecordFormatError('members', '列表');
    }
    const members = ((rawMembers ?? []) as unknown[]).filter(isJsonObject);
    const char1Name = readText(json, 'char1_name');
    const char2Name = readText(json, 'char2_name');
    const char1Avatar = readText(json, 'char1_avatar');
    const char2Avatar = readText(json, 'char2_avatar');

    // Older conversations predate `members` and only name their first two characters.
    const namesOfMembers = members.map((m) => readText(m, 'name')).filter((n) => n !== '');
    const memberNames =
      namesOfMembers.length > 0 ? namesOfMembers : [char1Name, char2Name].filter((n) => n !== '');
    const title = textOf(json.name);
    const name = title.trim() !== '' ? title : memberNames.join('、');
    // One avatar per member keeps avatars and members lined up, even where one is missing.
    const avatarsOfMembers = members.map((m) => readText(m, 'avatar'));
    const memberAvatars =
      avatarsOfMembers.length > 0
        ? avatarsOfMembers
        : [char1Avatar, char2Avatar].filter((a) => a !== '');

    return new DuoChatSummary(
      readText(json, 'id'),
      name,
      Object.freeze(memberAvatars),
      Object.freeze(memberNames),
      char1Name,
      char2Name,
      char1Avatar,
      char2Avatar,
      readText(json, 'time'),
    );
  }
}
