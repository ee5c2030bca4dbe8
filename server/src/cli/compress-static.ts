// Writes the compressed copies (brotli and gzip) of the app's build in STATIC_DIR that the
// server would write at start: for a build folder the server may not write to, as in the
// container image, where deploy/build.mjs runs this.
//   node dist/cli/compress-static.js
import { loadConfig } from '../config.js';
import { StaticAssets } from '../lib/static-assets.js';

const { staticDir } = loadConfig();
let failed = false;
const log = {
  warn(obj: object, msg: string) {
    failed = true;
    console.error(msg, obj);
  },
};
await new StaticAssets(staticDir, log).load();
console.log(failed ? `${staticDir}: some files were not compressed` : `${staticDir}: compressed copies written`);
process.exit(failed ? 1 : 0);
