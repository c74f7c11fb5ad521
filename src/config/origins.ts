// Service and payment origins are fixed when the app is built. A real build sets
// EXPO_PUBLIC_PLORIX_SERVICE_ORIGINS (four origins, the default one first) and
// EXPO_PUBLIC_PLORIX_PAYMENT_ORIGINS (five origins), each a comma-separated list.
// Without them the app talks to the local service on loopback.

const LOCAL_PORT = 8790;

export const DEFAULT_SERVICE_ORIGINS: readonly string[] = [1, 2, 3, 4].map(
  (n) => `http://127.0.0.${n}:${LOCAL_PORT}`,
);

export const DEFAULT_PAYMENT_ORIGINS: readonly string[] = [5, 6, 7, 8, 9].map(
  (n) => `http://127.0.0.${n}:${LOCAL_PORT}`,
);

export function parseOriginList(text: string | undefined, fallback: readonly string[]): string[] {
  const list = (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  return list.length > 0 ? list : [...fallback];
}

// Expo inlines EXPO_PUBLIC_* variables into the bundle at build time; they must be
// read with the full dotted name for that to happen.
export const SERVICE_ORIGINS: readonly string[] = parseOriginList(
  process.env.EXPO_PUBLIC_PLORIX_SERVICE_ORIGINS,
  DEFAULT_SERVICE_ORIGINS,
);

export const PAYMENT_ORIGINS: readonly string[] = parseOriginList(
  process.env.EXPO_PUBLIC_PLORIX_PAYMENT_ORIGINS,
  DEFAULT_PAYMENT_ORIGINS,
);
