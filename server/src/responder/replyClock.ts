// The clock a streamed reply is paced by. The service uses real time; tests
// hand in one they step themselves.
export interface ReplyClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemReplyClock: ReplyClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
