import { randomBytes } from 'node:crypto';
import { Refusal, type RouteContext } from '../api/context';
import { AVATAR_MAX_BYTES, pictureTypeOf, type PictureType } from '../domain/avatars';
import type { UploadedFile } from '../net/multipart';

/** An uploaded picture checked as the avatar upload checks it: by its first bytes, at most AVATAR_MAX_BYTES. */
export function checkedPicture(file: UploadedFile): { data: Buffer; type: PictureType } {
  if (file.data.length === 0) throw new Refusal('请选择图片');
  if (file.data.length > AVATAR_MAX_BYTES) throw new Refusal('图片不能超过5MB');
  const type = pictureTypeOf(file.data);
  if (!type) throw new Refusal('仅支持 JPG、PNG 或 WebP 图片');
  return { data: file.data, type };
}

/** Stores a checked picture under `folder` with a name of the service's own; returns its path. */
export function storePicture(
  ctx: RouteContext,
  picture: { data: Buffer; type: PictureType },
  folder: string,
): string {
  // the client's file name never reaches a path
  const path = `${folder}/${randomBytes(12).toString('hex')}.${picture.type}`;
  ctx.state.media.save(path, picture.data);
  return path;
}
