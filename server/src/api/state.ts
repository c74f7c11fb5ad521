import type { BillingSettings } from '../domain/orders';
import type { MediaStore } from '../media/mediaStore';
import type { ReplyClock } from '../responder/replyClock';
import type { ReplyControl, ReplyPace } from '../responder/replyPlan';
import type { Store } from '../store';
import type { DuoFailure } from '../testing/duoControls';
import type { ReplayStore } from './replay';

export interface Banner {
  visible: boolean;
  content: string;
  link: string;
}

export interface AppUpdate {
  version: string;
  update_url: string;
  update_content: string;
}

// What every route handler can reach: storage, clocks and the settings that the
// test controls can switch.
export interface ServiceState {
  store: Store;
  now: () => number;
  // paces streamed replies; tests replace it to step through a stream
  replyClock: ReplyClock;
  media: MediaStore;
  replay: ReplayStore;
  banner: Banner | null;
  appUpdate: AppUpdate | null; // null: the default, built on the answering origin
  testControls: boolean;
  // test controls of chat replies: the next one only, and the pace of all
  nextReply: ReplyControl | null;
  replyPace: ReplyPace;
  // a memory summary is due after this many replies of a character
  summaryEvery: number;
  // test controls of the group chat: a wait before every reply, failures to come
  duoPaceMs: number;
  duoFailures: DuoFailure[];
  // routes whose next request is handled and then has its connection cut
  cutAfter: Set<string>;
  // with test controls: makes an origin refuse connections, as its "refuse" control
  refuseOrigin: ((origin: string) => Promise<void>) | null;
  // payments, the quota system and invites, as the test controls set them
  billing: BillingSettings;
  // the first payment origin that is listening; payment addresses are built on it
  paymentOrigin(): string;
  // runs `fn` after `ms` unless the service closes first
  later(ms: number, fn: () => void): void;
}

export const SUMMARY_EVERY = 10;

export const DEFAULT_BANNER: Banner = {
  visible: true,
  content: '欢迎来到 plorix：这里的角色和对话都保存在本机的本地服务里。',
  link: '',
};
