/*
 * Answers the account routes: session status, registration, login, logout and the daily check-in.
 * A handler returns a plain object as its answer, throws a Refusal carrying the text for the user,
 * or returns a SessionChange when cookies and the session id must change with the answer.
 * Registration just stores the user; a session comes from a later login.
 */
import { Refusal, SessionChange, type RouteContext, type RouteTable } from '../api/context';
import { endSession, issueLogin, REMEMBER_COOKIE } from '../api/sessions';
import { dayKey } from '../domain/clock';
import { hashPassword, verifyPassword } from '../domain/passwords';
import { userJson } from '../domain/views';
import { isUniqueViolation } from '../store/users';

/**
 * Whole coins; the store counts hundredths, so a check-in adds 20 * 100 = 2000.
 */
export const CHECKIN_COINS = 20;
export const SIGNUP_COINS = 100;

// Compared against when the user does not exist, so that a wrong name costs
// as long as a wrong password.
let decoyHash: Promise<string> | null = null;

/**
 * A guest gets success with logged_in false, not a refusal.
 */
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
      const username = (ctx.text('username') ?? '').trim();
      const password = ctx.text('password') ?? '';
      const nickname = (ctx.text('nickname') ?? '').trim();
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts once. The
      // password limits below use plain length and count units.
      const length = [...username].length;
      if (length < 3 || length > 20) throw new Refusal('用户名长度需为3-20个字符');
      // Trimming removed outer spaces already; this catches inner ones, and control or invisible
      // format characters that would make two names look alike.
      if (/[\s\p{C}]/u.test(username)) throw new Refusal('用户名不能包含空格或特殊字符');
      if (password.length < 6) throw new Refusal('密码至少6位');
      if (password.length > 128) throw new Refusal('密码不能超过128位');
      if ([...nickname].length > 20) throw new Refusal('昵称不能超过20个字符');
      const users = ctx.state.store.users;
      if (users.findByName(username)) throw new Refusal('用户名已存在');
      const passwordHash = await hashPassword(password);
      try {
        users.insert({
          username,
          nickname: nickname || username,
          passwordHash,
          coinCents: SIGNUP_COINS * 100,
          createdAt: ctx.state.now(),
        });
      } catch (err) {
        // two registrations of one name racing past the check above
        if (isUniqueViolation(err)) throw new Refusal('用户名已存在');
        throw err;
      }
      return { success: true, message: '注册成功' };
    },
  },

  'auth/login': {
    methods: ['POST'],
    async handle(ctx) {
      const username = (ctx.text('username') ?? '').trim();
      const password = ctx.text('password') ?? '';
      if (username === '' || password === '') throw new Refusal('请输入用户名和密码');
      const store = ctx.state.store;
      const user = store.users.findByName(username);
      // Set on the first attempt that reaches this line, even for a known user, and kept as a
      // promise so that simultaneous logins share one hash.
      decoyHash ??= hashPassword('decoy-password');
      const ok = await verifyPassword(password, user ? user.password_hash : await decoyHash);
      // One text for both cases, so the answer does not tell which part was wrong.
      if (!user || !ok) throw new Refusal('用户名或密码错误');
      const now = ctx.state.now();
      // a fresh session for every login; the one the request came with ends
      const issued = store.transaction(() => {
        // Ending the old session and issuing the new one share a transaction, so a failure in
        // issuing does not leave the user without either.
        if (ctx.sessionId) endSession(store, ctx.sessionId, undefined);
        return issueLogin(store, user.id, now);
      });
      return new SessionChange(
        { success: true, user: userJson(user, ctx.origin, now), session_id: issued.sessionId },
        issued.cookies,
        issued.sessionId,
      );
    },
  },

  'auth/logout': {
    methods: ['POST'],
    handle(ctx) {
      const cleared = endSession(ctx.state.store, ctx.sessionId, ctx.cookies[REMEMBER_COOKIE]);
      return new SessionChange({ success: true }, cleared, null);
    },
  },

  'auth/checkin': {
    methods: ['POST'],
    handle(ctx) {
      const user = ctx.requireUser();
      const users = ctx.state.store.users;
      const now = ctx.state.now();
      // The store decides whether this day was already used and adds the coins in the same call; a
      // false result means nothing was granted.
      if (!users.checkIn(user.id, dayKey(now), CHECKIN_COINS * 100))
        throw new Refusal('今日已签到，明天再来吧');
      // The user is read again because the earlier row was loaded before the coins were added.
      return {
        success: true,
        coins: CHECKIN_COINS,
        message: '签到成功',
        user: userJson(users.find(user.id)!, ctx.origin, now),
      };
    },
  },
};
