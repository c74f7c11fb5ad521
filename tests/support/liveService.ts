import { startTestService, type TestService } from '../../server/src/testSupport';

/**
 * The local service shared by one test file: started before its tests, closed after
 * them, and seeded afresh with an empty request log before each. The object is filled
 * in when the service has started, so tests read it as they would the started service.
 */
export function liveService(): TestService {
  const service = {} as TestService;
  beforeAll(async () => {
    Object.assign(service, await startTestService());
  });
  afterAll(() => service.close());
  beforeEach(() => {
    service.svc.reset();
    service.svc.requestLog.length = 0;
  });
  return service;
}
