// Builds the web app for the Android and iOS shells: `ng build --configuration phone`, with the
// backend's address from PHONE_API_URL (an absolute HTTPS address ending in "/"). Without it the
// `phone` configuration's own address in angular.json is used. Extra arguments go to `ng build`.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** The `--define` argument for an API address, or an error saying what is wrong with it. */
export function apiUrlDefine(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`PHONE_API_URL is not an absolute address: ${value}`);
  }
  if (url.protocol !== 'https:') throw new Error(`PHONE_API_URL must be an https:// address: ${value}`);
  if (!value.endsWith('/')) throw new Error(`PHONE_API_URL must end in "/": ${value}`);
  return `PHONE_API_URL=${JSON.stringify(value)}`;
}

/** Runs the phone build; returns its exit status. */
export function buildPhone(extraArgs = [], apiUrl = process.env.PHONE_API_URL) {
  const args = ['ng', 'build', '--configuration', 'phone', '--progress=false', ...extraArgs];
  if (apiUrl) args.push('--define', apiUrlDefine(apiUrl));
  else console.log('PHONE_API_URL is not set: the phone build uses the address in angular.json');
  return spawnSync(npx, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' }).status ?? 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    process.exit(buildPhone(process.argv.slice(2)));
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
