// `npm run services`: every stand-in service on 127.0.0.1 — the account service (with its scan
// page), the invoice verification service, the blockchain-invoice service and the plug-in host
// (serving the release folder's archives) — and a private PostgreSQL cluster for the team ledger,
// with sample invoice files to import, the DORUDID_*_URL values to start the program with and
// the team ledger's connection settings.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { projectRoot } from '../../core/paths';
import { startAccountService } from './accountService';
import { billQrText, startBlockchainService } from './blockchainService';
import { startPluginHost } from './pluginHost';
import { postgresBinDir, startPrivateCluster } from './postgres';
import { invoicePdf, invoicePicture, SAMPLE_BILLS, SAMPLE_PAYLOADS, SAMPLE_VERIFIABLE } from './sampleInvoices';
import { startVerifyService } from './verifyService';

const { ensureRelease, releaseDir } = (await import(path.join(projectRoot, 'scripts', 'build-plugins.mjs'))) as {
  ensureRelease(): Promise<void>;
  releaseDir: string;
};
await ensureRelease();
const archiveDir = path.join(releaseDir, 'plugin');
const archives: Record<string, Buffer> = {};
for (const name of fs.readdirSync(archiveDir)) {
  if (name.endsWith('.zip')) archives[name.slice(0, -4)] = fs.readFileSync(path.join(archiveDir, name));
}

const account = await startAccountService();
const verify = await startVerifyService(SAMPLE_VERIFIABLE);
const blockchain = await startBlockchainService(SAMPLE_BILLS);
const plugins = await startPluginHost(archives);
// without the server programs the other services still start; the team ledger is then left out
const ledger = postgresBinDir() ? await startPrivateCluster() : undefined;

const samples = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-samples-'));
fs.writeFileSync(path.join(samples, '两页发票.pdf'), await invoicePdf([SAMPLE_PAYLOADS[1]!, null]));
fs.writeFileSync(path.join(samples, '数电发票.pdf'), await invoicePdf([SAMPLE_PAYLOADS[2]!]));
fs.writeFileSync(path.join(samples, '拍照发票.jpg'), await invoicePicture(SAMPLE_PAYLOADS[3]!));
fs.writeFileSync(path.join(samples, '区块链发票.png'), await invoicePicture(billQrText(blockchain.url, SAMPLE_BILLS[0]!), 'png'));

console.log(`DORUDID_ACCOUNT_URL=${account.url}`);
console.log(`DORUDID_VERIFY_URL=${verify.url}`);
console.log(`DORUDID_BLOCKCHAIN_URL=${blockchain.url}`);
console.log(`DORUDID_PLUGIN_URL=${plugins.url}`);
console.log(`# 示例发票：${samples}（另有 ../shared/fixtures/ofd/发票示例.ofd 可查验）`);
console.log(`# 扫码登录：在程序中点击“请登录”，再在浏览器打开 ${account.origin}/ 按下等待中的二维码的按钮`);
if (ledger) {
  const { user, password } = ledger.owner;
  console.log(
    `# 程序设置“共享台账”：服务器 ${ledger.host}，端口 ${ledger.port}，数据库 ${ledger.database}，用户 ${user}，密码 ${password}，` +
      `TLS 选 require（选 verify-full 时 CA 证书文件为 ${ledger.caFile}）`,
  );
  console.log(`# 命令行导入：PGPASSWORD=${password} dorudid ledger import 文件… --server postgres://${user}@${ledger.host}:${ledger.port}/${ledger.database}?sslmode=require`);
} else {
  console.log('# 共享台账：未找到 PostgreSQL 服务器程序，未启动（请安装 Debian 软件包 postgresql）');
}
console.log('# 另开终端以上述变量启动程序（npm start），Ctrl+C 结束这些服务');

const stop = async (): Promise<void> => {
  await Promise.all([account.close(), verify.close(), blockchain.close(), plugins.close(), ledger?.close()]);
  fs.rmSync(samples, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
