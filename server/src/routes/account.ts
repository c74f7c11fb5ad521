/*
 * Lets a logged-in user change the password and the profile. Both handlers check the input first,
 * throw a Refusal with the message for the user at the first problem, and write to the store in
 * one transaction at the end. The password route also recognises a repeated request, using the
 * session digest and time stored with the last change.
 */
import { randomBytes } from 'node:crypto';
import { Refusal, type RouteTable } from '../api/context';
import { endOtherSessions, sessionDigest } from '../api/sessions';
import { AVATAR_MAX_BYTES, pictureTypeOf } from '../domain/avatars';
import { hashPassword, verifyPassword } from '../domain/passwords';
import { userJson } from '../domain/views';

/**
 * Password limits count UTF-16 units, as length does; the nickname limit counts code points.
 */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;
export const NICKNAME_MAX = 20;
// A resend of a change after a lost answer comes within this time.
export const REPEAT_WINDOW_MS = 10 * 60_000;

export const accountRoutes: RouteTable = {
  'auth/change_password': {
    methods: ['POST'],
    async handle(ctx) {
      const user = ctx.requireUser();
      const oldPassword = ctx.text('old_password') ?? '';
      const newPassword = ctx.text('new_password') ?? '';
      if (oldPassword === '' || newPassword === '') throw new Refusal('请填写完整');
      if (newPassword.length < PASSWORD_MIN) throw new Refusal('新密码至少6位');
      if (newPassword.length > PASSWORD_MAX) throw new Refusal('密码不能超过128位');
      const store = ctx.state.store;
      const now = ctx.state.now();
      // Without a session id there is no digest, and a repeat cannot be recognised.
      const by = ctx.sessionId ? sessionDigest(ctx.sessionId) : null;
      if (!(await verifyPassword(oldPassword, user.password_hash))) {
        // The same change again from the session that just made it: the first
        // answer was lost on the way (a failover resends it), so it succeeded.
        const repeat =
          by !== null &&
          user.password_changed_by === by &&
          user.password_changed_at !== null &&
          now - user.password_changed_at <= REPEAT_WINDOW_MS &&
          (await verifyPassword(newPassword, user.password_hash));
        if (repeat) return { success: true, message: '密码修改成功' };
        throw new Refusal('当前密码错误');
      }
      // Comes after the old password is verified, so a wrong one is reported as wrong even when
      // both fields are equal.
      if (oldPassword === newPassword) throw new Refusal('新密码不能与当前密码相同');
      // Hashing is awaited before the transaction because its callback is synchronous.
      const hash = await hashPassword(newPassword);
      // The new hash and the end of the other sessions belong together: a failure between them
      // must not leave old logins running on a changed password.
      store.transaction(() => {
        store.users.setPassword(user.id, hash, now, by);
        endOtherSessions(store, user.id, ctx.sessionId);
      });
      return { success: true, message: '密码修改成功' };
    },
  },

  'profile/update': {
    methods: ['POST'],
    files: true,
    handle(ctx) {
      const user = ctx.requireUser();
      const store = ctx.state.store;
      const avatar = ctx.files.avatar;
      const nicknameParam = ctx.text('nickname');
      // An absent nickname means no change, while a blank one is refused further down.
      if (!avatar && nicknameParam === undefined) throw new Refusal('没有要保存的内容');
      let nickname: string | null = null;
      if (nicknameParam !== undefined) {
        nickname = nicknameParam.trim();
        if (nickname === '') throw new Refusal('昵称不能为空');
        if ([...nickname].length > NICKNAME_MAX) throw new Refusal('昵称不能超过20个字符');
        // The class covers control and invisible format characters, so emoji built with a
        // zero-width joiner are refused too.
        if (/\p{C}/u.test(nickname)) throw new Refusal('昵称不能包含特殊字符');
      }
      let avatarPath: string | null = null;
      if (avatar) {
        if (avatar.data.length === 0) throw new Refusal('请选择图片');
        if (avatar.data.length > AVATAR_MAX_BYTES) throw new Refusal('图片不能超过5MB');
        // The type, and with it the file extension, is judged from the bytes and not from what the
        // client declares.
        const type = pictureTypeOf(avatar.data);
        if (!type) throw new Refusal('仅支持 JPG、PNG 或 WebP 图片');
        // A name of our own: the client's file name never reaches the disk.
        avatarPath = `uploads/avatars/u${user.id}-${randomBytes(8).toString('hex')}.${type}`;
        // Runs after the nickname checks, so a refused name leaves no file, and before the
        // transaction, so a save that throws leaves the user's row unchanged.
        ctx.state.media.save(avatarPath, avatar.data);
      }
      store.transaction(() => {
        if (nickname !== null) store.users.setNickname(user.id, nickname);
        if (avatarPath !== null) store.users.setAvatar(user.id, avatarPath);
      });
      const now = ctx.state.now();
      // Read again after the write, so the answer carries the stored values.
      const updated = store.users.find(user.id)!;
      // When both were sent, the message speaks of the picture.
      return {
        success: true,
        message: avatarPath !== null ? '头像已更新' : '昵称已保存',
        user: userJson(updated, ctx.origin, now),
        avatar_url: userJson(updated, ctx.origin, now).avatar_url,
      };
    },
  },
};
