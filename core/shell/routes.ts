import fs from 'node:fs';
import path from 'node:path';
import { isInside } from '../paths';
import { APP_ORIGIN, LOCAL_FILE_PATH } from './bridge';

export { APP_ORIGIN, LOCAL_FILE_PATH, localFileUrl, REMOTE_IMAGE_PATH } from './bridge';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp']);

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The real path of an existing regular file, or undefined. */
function realFile(file: string): string | undefined {
  try {
    const real = fs.realpathSync(file);
    return fs.statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The file of the built screens for a URL path, or undefined when the path leaves the
 * folder (also through a link) or names nothing. "/" is the index page.
 */
export function screenFile(screensDir: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const candidate = path.resolve(screensDir, relative);
  if (!isInside(screensDir, candidate)) return undefined;
  const real = realFile(candidate);
  let root: string;
  try {
    root = fs.realpathSync(screensDir);
  } catch {
    return undefined;
  }
  return real && isInside(root, real) ? real : undefined;
}

/**
 * A local image file that a page may show: it must be an image and lie, after resolving
 * links, in one of the allowed folders.
 */
export function allowedLocalFile(requested: string, allowedDirs: string[]): string | undefined {
  if (!requested || requested.includes('\0') || !path.isAbsolute(requested)) return undefined;
  if (!IMAGE_EXTENSIONS.has(path.extname(requested).toLowerCase())) return undefined;
  const real = realFile(requested);
  if (!real) return undefined;
  return allowedDirs.some((dir) => {
    try {
      return isInside(fs.realpathSync(dir), real);
    } catch {
      return false;
    }
  })
    ? real
    : undefined;
}

/** The page shown while the screens have not been built. */
export const PLACEHOLDER_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><title>zu发票打印助手</title>
<style>body{font-family:"Noto Sans CJK SC","Microsoft YaHei",sans-serif;margin:0;display:flex;
align-items:center;justify-content:center;height:100vh;background:#f5f7fa;color:#303133}
main{text-align:center}p{color:#606266}</style></head>
<body><main><h1>界面尚未构建</h1><p>程序界面文件（dist/screens）还不存在，请先构建界面后重新启动。</p>
<p id="device"></p></main>
<script>window.dorudid&&window.dorudid.native('getDeviceId',[]).then(function(id){
document.getElementById('device').textContent='本机标识：'+id;},function(e){
document.getElementById('device').textContent='无法连接主进程：'+e.message;});</script></body></html>`;
