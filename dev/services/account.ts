// The stand-in account service for a demo: `npx tsx dev/services/account.ts [--port N]`.
// Start the program with DORUDID_ACCOUNT_URL set to the address it prints, click "请登录",
// then open the service's page in a browser and press the button of the waiting QR code.
import { startAccountService } from './accountService';

const at = process.argv.indexOf('--port');
const port = at > 0 ? Number(process.argv[at + 1]) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('用法：npx tsx dev/services/account.ts [--port 端口]');
  process.exit(2);
}
const service = await startAccountService({ port });
console.log(`账号服务替身已启动：${service.origin}/（扫码页面）`);
console.log(`DORUDID_ACCOUNT_URL=${service.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void service.close().then(() => process.exit(0)));
