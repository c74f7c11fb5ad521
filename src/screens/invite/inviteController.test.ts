import { InviteController, REWARD_ARRIVED } from './inviteController';

function make(bind: () => Promise<unknown>) {
  let hasInviter = false;
  const notices: string[] = [];
  const copied: string[] = [];
  let profileLoads = 0;
  let code: string | undefined = 'DEMO2024';
  const c = new InviteController({
    rewards: {
      status: async () => ({
        success: true,
        invites_enabled: true,
        invite_code: code,
        has_inviter: hasInviter,
        csrf: 'c1',
      }),
      bind: async () => {
        const r = await bind();
        return r as Record<string, unknown>;
      },
    },
    copyText: async (t) => copied.push(t),
    notify: (t) => notices.push(t),
    loadProfile: async () => {
      profileLoads += 1;
    },
  });
  return {
    c,
    notices,
    copied,
    bindNow: () => (hasInviter = true),
    dropCode: () => (code = undefined),
    profileLoads: () => profileLoads,
  };
}

describe('InviteController', () => {
  it('after a bind the field gives way and the reward is told', async () => {
    const m = make(async () => {
      m.bindNow();
      return { success: true };
    });
    await m.c.load();
    m.c.setCode('demo2024');
    expect(m.c.getSnapshot().code).toBe('DEMO2024');
    await m.c.bind();
    expect(m.c.getSnapshot().status?.has_inviter).toBe(true);
    expect(m.notices).toEqual([REWARD_ARRIVED]);
    expect(m.profileLoads()).toBe(1);
  });

  it.each([
    // the bind was made but its answer was lost: the reward is told, not the failure
    ['made, answer lost', true, REWARD_ARRIVED],
    ['refused', false, '邀请码不存在'],
  ])('a failed bind (%s) tells %s', async (_case, made, notice) => {
    const m = make(async () => {
      if (made) {
        m.bindNow();
        throw new Error('网络异常，请检查网络后重试');
      }
      throw new Error('邀请码不存在');
    });
    await m.c.load();
    await m.c.bind();
    expect(m.notices).toEqual([notice]);
    expect(m.profileLoads()).toBe(made ? 1 : 0);
    expect(m.c.getSnapshot().busy).toBe(false);
  });

  it('copies the own code, and nothing without one', async () => {
    const m = make(async () => ({ success: true }));
    await m.c.load();
    await m.c.copyCode();
    m.dropCode();
    await m.c.load();
    await m.c.copyCode();
    expect(m.copied).toEqual(['DEMO2024']);
  });
});
