import type { Envelope } from '../services/apiClient';
import type { PlorixApi } from '../services/plorixApi';

type Answer = (name: string, args: unknown[]) => Envelope | Promise<Envelope>;

/**
 * Service calls answered by `answer`, for controller tests in Node; `calls` lists each
 * call as its name followed by its arguments.
 */
export function fakeServiceApiNode(answer: Answer): { api: PlorixApi; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const api = new Proxy(
    {},
    {
      get:
        (_t, name: string) =>
        async (...args: unknown[]) => {
          calls.push([name, ...args]);
          return answer(name, args);
        },
    },
  ) as PlorixApi;
  return { api, calls };
}
