// `npm run build`: the production build into www/ (any `ng build` options are passed on).
import { ngBuild } from './deps.mjs';

process.exitCode = (await ngBuild(process.argv.slice(2))) ? 0 : 1;
