import type { DuoChatSummary } from '../../models/duoChatSummary';

type Summary = Pick<
  DuoChatSummary,
  | 'name'
  | 'memberAvatars'
  | 'memberNames'
  | 'char1Name'
  | 'char2Name'
  | 'char1Avatar'
  | 'char2Avatar'
>;

const hasChar1 = (s: Summary) => s.char1Name !== '' || s.char1Avatar !== '';
const hasChar2 = (s: Summary) => s.char2Name !== '' || s.char2Avatar !== '';

/** Row title: the name, else the member names, else the two characters of an older conversation. */
export function duoTitle(summary: Summary): string {
  if (summary.name !== '') return summary.name;
  if (summary.memberNames.length > 0) return summary.memberNames.join('、');
  return `${summary.char1Name}、${summary.char2Name}`;
}

export function facesOf(summary: Summary): string[] {
  if (summary.memberAvatars.length > 0) return [...summary.memberAvatars];
  const faces: string[] = [];
  if (hasChar1(summary)) faces.push(summary.char1Avatar);
  if (hasChar2(summary)) faces.push(summary.char2Avatar);
  return faces;
}

export function namesOf(summary: Summary, count: number): string[] {
  if (summary.memberNames.length > 0) return [...summary.memberNames];
  const names: string[] = [];
  if (hasChar1(summary)) names.push(summary.char1Name);
  if (hasChar2(summary)) names.push(summary.char2Name);
  if (names.length > 0) return names;
  return Array.from({ length: count }, () => summary.name);
}

export const SINGLE_FACE_SIZE = 44;
export const STACKED_FACE_SIZE = 32;
export const STACK_STEP = 16;
export const STACK_TOP = 6;
export const MAX_STACKED = 3;
export const BADGE_EXTRA_WIDTH = 8;
/**
 * The room every group avatar gets in a row, the widest layout (three faces and a
 * badge): row titles then start at one x whatever the number of faces.
 */
export const GROUP_AVATAR_SLOT =
  (MAX_STACKED - 1) * STACK_STEP + STACKED_FACE_SIZE + BADGE_EXTRA_WIDTH;

export interface FacePlacement {
  path: string;
  name: string;
  size: number;
  left: number;
  top: number;
  ring: boolean;
}

export interface GroupAvatarLayout {
  width: number;
  height: number;
  faces: FacePlacement[];
  /** "+N" for the faces not shown, or none. */
  badge: string | null;
}

/** Where the faces of the group avatar go: one big face, or up to three overlapping small ones. */
export function duoAvatars(summary: Summary): GroupAvatarLayout {
  const faces = facesOf(summary);
  const names = namesOf(summary, faces.length);
  if (faces.length < 2) {
    return {
      width: SINGLE_FACE_SIZE,
      height: SINGLE_FACE_SIZE,
      faces: [
        {
          path: faces[0] ?? '',
          name: names[0] ?? summary.name,
          size: SINGLE_FACE_SIZE,
          left: 0,
          top: 0,
          ring: false,
        },
      ],
      badge: null,
    };
  }
  const shown = faces.slice(0, MAX_STACKED);
  const hidden = faces.length - shown.length;
  return {
    width:
      (shown.length - 1) * STACK_STEP + STACKED_FACE_SIZE + (hidden > 0 ? BADGE_EXTRA_WIDTH : 0),
    height: SINGLE_FACE_SIZE,
    faces: shown.map((path, i) => ({
      path,
      name: names[i] ?? '',
      size: STACKED_FACE_SIZE,
      left: i * STACK_STEP,
      top: STACK_TOP,
      ring: true,
    })),
    badge: hidden > 0 ? `+${hidden}` : null,
  };
}
