// The loopback layout of the local service: four service origins on hosts
// 127.0.0.1–.4 (the first is the default) and five payment origins on
// 127.0.0.5–.9, all on one port. Distinct hosts keep cookies per origin for
// real. The server, the test set-ups and the benchmarks all build it here.

export const SERVICE_HOSTS = [1, 2, 3, 4] as const;
export const PAYMENT_HOSTS = [5, 6, 7, 8, 9] as const;
export const DEFAULT_PORT = 8790;

export interface OriginLayout {
  serviceOrigins: string[];
  paymentOrigins: string[];
}

/** 127.0.0.n: every such address reaches this machine. */
export function loopbackHost(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > 254) throw new Error(`not a loopback host number: ${n}`);
  return `127.0.0.${n}`;
}

export function loopbackOrigin(host: number, port: number): string {
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${port}`);
  return `http://${loopbackHost(host)}:${port}`;
}

/** Port 0 asks for free ports, one per origin (tests). */
export function originLayout(port: number = DEFAULT_PORT): OriginLayout {
  return {
    serviceOrigins: SERVICE_HOSTS.map((h) => loopbackOrigin(h, port)),
    paymentOrigins: PAYMENT_HOSTS.map((h) => loopbackOrigin(h, port)),
  };
}
