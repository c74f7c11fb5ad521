import { adaptServiceUrl, EndpointResolver, PaymentEndpointResolver } from './endpointResolver';

// The device set-up: the service and the payment pages on one computer, ports apart.
test('a payment page on a host shared with the service moves to the live payment origin', async () => {
  const host = (port: number) => `http://10.0.2.2:${port}`;
  const service = new EndpointResolver({
    origins: [8790, 8791].map(host),
    probe: async (origin) => origin === host(8791),
  });
  const payment = new PaymentEndpointResolver({
    origins: [8794, 8795].map(host),
    probe: async (origin) => origin === host(8795),
  });
  await expect(
    adaptServiceUrl(`${host(8794)}/v2/payments/pay.php?o=1`, service, payment),
  ).resolves.toBe(`${host(8795)}/v2/payments/pay.php?o=1`);
  await expect(adaptServiceUrl(`${host(8790)}/pages/info.html`, service, payment)).resolves.toBe(
    `${host(8791)}/pages/info.html`,
  );
  // A port of that host that no origin uses is left alone.
  await expect(adaptServiceUrl(`${host(9000)}/x`, service, payment)).resolves.toBe(
    `${host(9000)}/x`,
  );
});
