import { createContext, useContext, type ReactNode } from 'react';

import type { RandomSource } from '../platform/types';
import type { BillingService } from '../services/billingService';
import type { RewardsService } from '../services/rewardsService';

/** The money screens' services: one of each for the app, handed in by the root. */
export interface BillingServices {
  readonly billing: BillingService;
  readonly rewards: RewardsService;
  /** The platform's secure random source (request keys). */
  readonly random: RandomSource;
}

const BillingContext = createContext<BillingServices | null>(null);

export function BillingProvider({
  services,
  children,
}: {
  services: BillingServices;
  children: ReactNode;
}) {
  return <BillingContext.Provider value={services}>{children}</BillingContext.Provider>;
}

export function useBillingServices(): BillingServices {
  const services = useContext(BillingContext);
  if (!services) throw new Error('useBillingServices 需要在 BillingProvider 之内使用');
  return services;
}

/** The services when there is a provider above (views rendered alone in tests have none). */
export function useOptionalBillingServices(): BillingServices | null {
  return useContext(BillingContext);
}
