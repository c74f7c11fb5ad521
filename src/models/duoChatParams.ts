import {
  DuoCharInfo,
  DuoMessage,
  snapshotsFrom,
  type DuoMemberJson,
  type DuoMessageJson,
  type DuoSnapshots,
} from './duo';

/**
 * What opens a group conversation, as plain JSON: members, turns and save slots travel
 * in their stored forms so the navigation state stays serialisable, and the screen
 * rebuilds its records on arrival.
 */
export interface DuoChatParams {
  id: string;
  name: string;
  char1: DuoMemberJson;
  char2: DuoMemberJson;
  members: DuoMemberJson[];
  history: DuoMessageJson[];
  modelId: string;
  modelC1: string;
  modelC2: string;
  memberModels: string[];
  customModel: boolean;
  mode: string;
  worldBook: string;
  playerSetting: string;
  snapshots: Record<string, unknown>;
  /** The stored document's revision this copy was loaded or last saved at; none when unknown. */
  revision: number | null;
}

/** The records a conversation opens with. */
export interface DuoOpening {
  id: string;
  name: string;
  char1: DuoCharInfo;
  char2: DuoCharInfo;
  members: readonly DuoCharInfo[];
  history: readonly DuoMessage[];
  modelId: string;
  modelC1: string;
  modelC2: string;
  memberModels: readonly string[];
  customModel: boolean;
  mode: string;
  worldBook: string;
  playerSetting: string;
  /** Missing save slots are an empty set, never none. */
  snapshots?: DuoSnapshots | null;
  revision?: number | null;
}

export function duoChatParams(o: DuoOpening): DuoChatParams {
  return {
    id: o.id,
    name: o.name,
    char1: o.char1.toJson(),
    char2: o.char2.toJson(),
    members: o.members.map((m) => m.toJson()),
    history: o.history.map((m) => m.toJson()),
    modelId: o.modelId,
    modelC1: o.modelC1,
    modelC2: o.modelC2,
    memberModels: [...o.memberModels],
    customModel: o.customModel,
    mode: o.mode,
    worldBook: o.worldBook,
    playerSetting: o.playerSetting,
    snapshots: { ...snapshotsFrom(o.snapshots) },
    revision: o.revision ?? null,
  };
}

export function openingFromParams(p: DuoChatParams): DuoOpening {
  return {
    ...p,
    char1: DuoCharInfo.fromJson(p.char1),
    char2: DuoCharInfo.fromJson(p.char2),
    members: p.members.map((m) => DuoCharInfo.fromJson(m)),
    history: p.history.map((m) => DuoMessage.fromJson(m)),
    memberModels: [...p.memberModels],
    snapshots: snapshotsFrom(p.snapshots),
  };
}

/** The group's title: its name, else its members' non-empty names joined by "、". */
export function duoTitleOf(p: {
  readonly name: string;
  readonly members: readonly { readonly name: string }[];
}): string {
  if (p.name !== '') return p.name;
  return p.members
    .map((m) => m.name)
    .filter((n) => n !== '')
    .join('、');
}
