/*
 * Reads the invite status and submits an invite code through the transport it is given. Both
 * replies pass through requireSuccess with the same fallback text, and nothing is kept between
 * calls.
 */
import { ApiConstants } from '../config/apiConstants';
import type { Envelope } from './apiClient';
import { requireSuccess } from './envelope';
import type { ApiTransport } from './plorixApi';

export const REWARDS_FALLBACK = '邀请暂时不可用';

/** Invite status and entering a friend's code; refusals fail with the service's text. */
export class RewardsService {
  constructor(private readonly client: Pick<ApiTransport, 'getJson' | 'postJson'>) {}

  async status(): Promise<Envelope> {
    return requireSuccess(
      await this.client.getJson(ApiConstants.route('rewards/status')),
      REWARDS_FALLBACK,
    );
  }

  async bind(inviteCode: string, csrf: string): Promise<Envelope> {
    return requireSuccess(
      await this.client.postJson(ApiConstants.route('rewards/invite'), {
        invite_code: inviteCode,
        csrf,
      }),
      REWARDS_FALLBACK,
    );
  }
}
