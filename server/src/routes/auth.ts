import { Refusal, type RouteContext, type RouteTable } from '../api';
import { dayKey } from '../clock';
import type { UserRow } from '../db';
import {
  endSession,
  findUser,
  hashPassword,
  issueLogin,
  REMEMBER_COOKIE,
  verifyPassword,
} from '../sessions';
import { userJson } from '../views';

export const CHECKIN_COINS = 20;
export const SIGNUP_COINS = 100;

// Compared against when the user does not exist, so that a wrong name costs
// as long as a wrong password.
let decoyHash: Promise<string> | null = null;

function status(ctx: RouteContext) {
  return ctx.user
    ? { success: true, logged_in: true, user: userJson(ctx.user, ctx.origin, ctx.state.now()) }
    : { success: true, logged_in: false };
}

export const authRoutes: RouteTable = {
  'auth/status': { handle: status },

  'auth/register': {
    methods: ['POST'],
    async handle(ctx) {
      const username = (ctx.param('username') ?? '').trim();
      const password = ctx.param('password') ?? '';
      const nickname = (ctx.param('nickname') ?? '').trim();
      const length = [...username].length;
      if (length < 3 || length > 20) throw new Refusal('用户名长度需为3-20个字符');
      if (/[\s\p{C}]/u.test(username)) throw new Refusal('用户名不能包含空格或特殊字符');
      if (password.length < 6) throw new Refusal('密码至少6位');
      if (password.length > 128) throw new Refusal('密码不能超过128位');
      if ([...nickname].length > 20) throw new Refusal('昵称不能超过20个字符');
      const db = ctx.state.db;
      if (db.prepare('SELECT 1 FROM users WHERE username = ?').get(username))
        throw new Refusal('用户名已存在');
      const hash = await hashPassword(password);
      try {
        db.prepare(
          'INSERT INTO users (username, nickname, password_hash, coin_cents, created_at) VALUES (?, ?, ?, ?, ?)',
        ).run(username, nickname || username, hash, SIGNUP_COINS * 100, ctx.state.now());
      } catch (err) {
        // two registrations of one name racing past the check above
        if (String(err).includes('UNIQUE')) throw new Refusal('用户名已存在');
        throw err;
      }
      return { success: true, message: '注册成功' };
    },
  },

  'auth/login': {
    methods: ['POST'],
    async handle(ctx) {
      const username = (ctx.param('username') ?? '').trim();
      const password = ctx.param('password') ?? '';
      if (username === '' || password === '') throw new Refusal('请输入用户名和密码');
      const db = ctx.state.db;
      const user = db.prepare('SELECT * FROM users WHERE username = ?').get(username) as
        UserRow | undefined;
      decoyHash ??= hashPassword('decoy-password');
      const ok = await verifyPassword(password, user ? user.password_hash : await decoyHash);
      if (!user || !ok) throw new Refusal('用户名或密码错误');
      // a fresh session for every login; the one the request came with ends
      if (ctx.sessionId) endSession(db, ctx.sessionId, undefined);
      const now = ctx.state.now();
      const issued = issueLogin(db, user.id, now);
      ctx.sessionId = issued.sessionId;
      ctx.setCookies = issued.cookies;
      return { success: true, user: userJson(user, ctx.origin, now), session_id: issued.sessionId };
    },
  },

  'auth/logout': {
    methods: ['POST'],
    handle(ctx) {
      ctx.setCookies = endSession(ctx.state.db, ctx.sessionId, ctx.cookies[REMEMBER_COOKIE]);
      ctx.sessionId = null;
      ctx.user = null;
      return { success: true };
    },
  },

  'auth/checkin': {
    methods: ['POST'],
    handle(ctx) {
      const user = ctx.requireUser();
      const db = ctx.state.db;
      const today = dayKey(ctx.state.now());
      const done = db
        .prepare(
          'UPDATE users SET last_checkin_day = ?, coin_cents = coin_cents + ? WHERE id = ? AND (last_checkin_day IS NULL OR last_checkin_day <> ?)',
        )
        .run(today, CHECKIN_COINS * 100, user.id, today);
      if (done.changes === 0) throw new Refusal('今日已签到，明天再来吧');
      const after = findUser(db, user.id)!;
      return {
        success: true,
        coins: CHECKIN_COINS,
        message: '签到成功',
        user: userJson(after, ctx.origin, ctx.state.now()),
      };
    },
  },
};
