import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEMO_PASSWORD, DEMO_USERNAME, originLayout, startLocalService } from './index';

// Command line entry: `npx tsx server/src/main.ts`.
async function main(): Promise<void> {
  const port = Number(process.env.PLORIX_PORT ?? 8790);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PLORIX_PORT 无效: ${process.env.PLORIX_PORT}`);
  const dataDir = resolve(process.env.PLORIX_DATA_DIR ?? '.data');
  const webRoot = resolve(process.env.PLORIX_WEB_ROOT ?? 'dist');
  // Explicit origin lists serve a device that cannot reach this machine's loopback.
  const list = (text: string | undefined, fallback: string[]) => {
    const items = (text ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    return items.length > 0 ? items : fallback;
  };
  const layout = originLayout(port);
  const svc = await startLocalService({
    serviceOrigins: list(process.env.PLORIX_SERVICE_ORIGINS, layout.serviceOrigins),
    paymentOrigins: list(process.env.PLORIX_PAYMENT_ORIGINS, layout.paymentOrigins),
    dbFile: join(dataDir, 'plorix.db'),
    mediaDir: join(dataDir, 'media'),
    webRoot,
    testControls: process.env.PLORIX_TEST_CONTROLS === '1',
  });
  console.log(`plorix 本地服务: ${svc.serviceOrigins[0]}/`);
  console.log(`  备用服务地址: ${svc.serviceOrigins.slice(1).join(' ')}`);
  console.log(`  支付地址: ${svc.paymentOrigins.join(' ')}`);
  console.log(`  数据目录: ${dataDir}`);
  if (!existsSync(join(webRoot, 'index.html')))
    console.log(`  未找到浏览器构建 (${webRoot}/index.html)`);
  console.log(`  演示账号: ${DEMO_USERNAME} / ${DEMO_PASSWORD}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`收到 ${signal}，正在停止…`);
    svc.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error('plorix 本地服务启动失败:', err instanceof Error ? err.message : err);
  process.exit(1);
});
