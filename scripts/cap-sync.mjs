// `npm run cap:sync [-- --no-build] [android|ios]`: builds the phone configuration of the web
// app (see build-phone.mjs; PHONE_API_URL sets the backend's address), then copies it and the
// plugins into the native projects with `cap sync`. `--no-build` syncs the build already there.
import { buildPhone } from './build-phone.mjs';
import { runCap } from './cap.mjs';

const args = process.argv.slice(2);
const skipBuild = args.includes('--no-build');
try {
  if (!skipBuild && buildPhone() !== 0) process.exit(1);
  process.exit(runCap(['sync', ...args.filter((a) => a !== '--no-build')]));
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
