// Replays gateway/Dockerfile without docker: every stage gets a clean directory standing for its
// file system, COPY takes exactly what it names from the build context (gateway/, less
// .dockerignore) or from an earlier stage, RUN runs there with the stage's ENV, and the last
// stage's CMD is started against a demo site and must answer a catalogue read. The base image is
// not fetched: the host's Node.js and npm stand in for it.
//
// Also holds the gateway's lock file to the root one: the gateway's tests run on the root's
// packages, so the image must ship the same versions.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gatewayEnvFor, startSiteProcess } from './site-process.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const context = join(root, 'gateway');
const failures = [];
const fail = (message) => failures.push(message);

/** The Dockerfile as instructions: continuation lines joined, comments and empty lines dropped. */
function parseDockerfile(text) {
  const lines = [];
  let pending = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.endsWith('\\')) {
      pending += `${line.slice(0, -1)} `;
      continue;
    }
    lines.push(pending + line);
    pending = '';
  }
  return lines.map((line) => {
    const [, keyword, rest] = /^(\S+)\s*(.*)$/.exec(line);
    return { keyword: keyword.toUpperCase(), rest };
  });
}

function expand(text, vars) {
  return text.replace(/\$\{(\w+)\}|\$(\w+)/g, (_, a, b) => vars[a ?? b] ?? '');
}

/** `k=v k2="v 2"` pairs of ENV and ARG. */
function pairs(text) {
  const out = {};
  for (const [, key, quoted, plain] of text.matchAll(/(\w+)=(?:"([^"]*)"|(\S*))/g)) out[key] = quoted ?? plain;
  return out;
}

function ignoredByContext(path, patterns) {
  return patterns.some((p) => path === p || path.startsWith(`${p}/`));
}

function readDockerignore() {
  const file = join(context, '.dockerignore');
  if (!existsSync(file)) return [];
  const patterns = readFileSync(file, 'utf8')
    .split('\n')
    .map((l) => l.trim().replace(/^\.?\/+|\/+$/g, ''))
    .filter((l) => l && !l.startsWith('#'));
  for (const p of patterns) if (/[*?![\]]/.test(p)) throw new Error(`.dockerignore pattern ${p} is not replayed here`);
  return patterns;
}

/** Docker's COPY: a directory's contents go into the destination; several sources need a directory. */
function copy(sources, dest, { fromDir, fromName, workdir, stageDir, ignore }) {
  const target = isAbsolute(dest) ? join(stageDir, dest) : join(workdir, dest);
  const intoDir = dest.endsWith('/') || dest === '.' || sources.length > 1;
  for (const source of sources) {
    const inside = fromName ? source.replace(/^\/+/, '') : source.replace(/^\.\/+/, '');
    const from = fromName ? join(fromDir, inside) : resolve(fromDir, inside);
    const escapes = relative(fromDir, from).startsWith('..');
    if (escapes || !existsSync(from) || (!fromName && ignoredByContext(inside, ignore))) {
      throw new Error(`COPY ${source}: not found in ${fromName ? `stage ${fromName}` : 'the build context'}`);
    }
    if (statSync(from).isDirectory()) {
      mkdirSync(target, { recursive: true });
      cpSync(from, target, {
        recursive: true,
        filter: (path) => fromName || !ignoredByContext(relative(fromDir, path), ignore),
      });
    } else {
      const file = intoDir ? join(target, inside.split('/').pop()) : target;
      mkdirSync(dirname(file), { recursive: true });
      cpSync(from, file);
    }
  }
}

/** Builds every stage; resolves with the last one's directory, workdir, environment and command. */
function build(instructions, scratch) {
  const ignore = readDockerignore();
  const args = {};
  const stages = new Map();
  let stage = null;
  for (const { keyword, rest } of instructions) {
    if (keyword === 'ARG') {
      const [name, value = ''] = rest.split('=');
      if (!(name in args)) args[name] = value;
      continue;
    }
    if (keyword === 'FROM') {
      const [, image, name] = /^(\S+)(?:\s+AS\s+(\S+))?$/i.exec(rest);
      const dir = join(scratch, `stage-${stages.size}`);
      mkdirSync(dir);
      stage = { image: expand(image, args), dir, workdir: dir, env: {}, cmd: null };
      stages.set(name ?? `#${stages.size}`, stage);
      continue;
    }
    if (!stage) throw new Error(`${keyword} before FROM`);
    const vars = { ...args, ...stage.env };
    switch (keyword) {
      case 'WORKDIR':
        stage.workdir = join(stage.dir, expand(rest, vars));
        mkdirSync(stage.workdir, { recursive: true });
        break;
      case 'ENV':
        Object.assign(stage.env, pairs(expand(rest, vars)));
        break;
      case 'COPY': {
        const words = expand(rest, vars).split(/\s+/);
        const flags = words.filter((w) => w.startsWith('--'));
        const paths = words.filter((w) => !w.startsWith('--'));
        const from = flags.find((f) => f.startsWith('--from='))?.slice('--from='.length);
        const unknown = flags.filter((f) => !f.startsWith('--from=') && !f.startsWith('--chown='));
        if (unknown.length) throw new Error(`COPY ${unknown.join(' ')} is not replayed here`);
        if (from && !stages.has(from)) throw new Error(`COPY --from=${from}: no such stage`);
        copy(paths.slice(0, -1), paths.at(-1), {
          fromDir: from ? stages.get(from).dir : context,
          fromName: from,
          workdir: stage.workdir,
          stageDir: stage.dir,
          ignore,
        });
        break;
      }
      case 'RUN': {
        console.log(`RUN ${rest}`);
        const run = spawnSync('sh', ['-c', rest], {
          cwd: stage.workdir,
          env: { ...process.env, ...stage.env },
          stdio: 'inherit',
        });
        if (run.status !== 0) throw new Error(`RUN ${rest}: exit code ${run.status}`);
        break;
      }
      case 'CMD':
        stage.cmd = JSON.parse(rest);
        break;
      case 'USER':
      case 'EXPOSE':
      case 'LABEL':
        break;
      default:
        throw new Error(`${keyword} is not replayed here`);
    }
  }
  if (!stage?.cmd) throw new Error('the last stage has no CMD in exec form');
  return stage;
}

function packagesIn(nodeModules) {
  const names = [];
  if (!existsSync(nodeModules)) return names;
  for (const entry of readdirSync(nodeModules)) {
    if (entry.startsWith('.')) continue;
    if (entry.startsWith('@')) for (const sub of readdirSync(join(nodeModules, entry))) names.push(`${entry}/${sub}`);
    else names.push(entry);
  }
  return names;
}

function filesUnder(dir, skip) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .filter((p) => !skip(p));
}

/** What the image holds: the runtime packages of the lock, and neither the compiler nor the sources. */
function checkContents(stage) {
  const lock = JSON.parse(readFileSync(join(context, 'package-lock.json'), 'utf8'));
  const runtime = Object.entries(lock.packages)
    .filter(([path, entry]) => path.lastIndexOf('node_modules/') === 0 && !entry.dev)
    .map(([path]) => path.slice('node_modules/'.length));
  const shipped = packagesIn(join(stage.workdir, 'node_modules'));
  const extra = shipped.filter((p) => !runtime.includes(p));
  const missing = runtime.filter((p) => !shipped.includes(p));
  if (extra.length) fail(`the image holds packages that are not runtime dependencies: ${extra.join(', ')}`);
  if (missing.length) fail(`the image lacks runtime packages: ${missing.join(', ')}`);
  const sources = filesUnder(stage.workdir, (p) => p.startsWith('node_modules/')).filter(
    (p) => p.endsWith('.ts') || p.startsWith('src/') || p.startsWith('test/'),
  );
  if (sources.length) fail(`the image holds sources or tests: ${sources.join(', ')}`);
  // Nested copies count too: that is what the image holds.
  return Object.entries(lock.packages).filter(
    ([path, entry]) => path && !entry.dev && existsSync(join(stage.workdir, path, 'package.json')),
  ).length;
}

/** The gateway's runtime packages at the versions the root tree (and so the tests) use. */
function checkVersions() {
  const gateway = JSON.parse(readFileSync(join(context, 'package.json'), 'utf8'));
  const gatewayLock = JSON.parse(readFileSync(join(context, 'package-lock.json'), 'utf8')).packages;
  const rootLock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages;
  for (const name of Object.keys(gateway.dependencies ?? {})) {
    const shipped = gatewayLock[`node_modules/${name}`]?.version;
    const tested = rootLock[`node_modules/${name}`]?.version;
    if (shipped !== tested) fail(`${name}: the gateway locks ${shipped}, the tests run ${tested}`);
  }
  if (gatewayLock[''].name !== gateway.name) fail('gateway/package-lock.json does not belong to gateway/package.json');
  // A package the sources import but the gateway's package.json lacks resolves from the root tree
  // in the tests and is missing from the image.
  const src = join(context, 'src');
  for (const file of readdirSync(src, { recursive: true }).filter((f) => f.endsWith('.ts'))) {
    for (const [, specifier] of readFileSync(join(src, file), 'utf8').matchAll(
      /\b(?:from|import)\s*\(?\s*'([^'.][^']*)'/g,
    )) {
      const name = specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
      if (!name.startsWith('node:') && !(name in (gateway.dependencies ?? {})))
        fail(`gateway/src/${file} imports ${name}, which gateway/package.json does not list`);
    }
  }
}

/** Starts the image's command against a fresh demo site; it must answer the catalogue. */
async function checkStarts(stage, scratch) {
  const site = startSiteProcess({
    env: { SITE_PORT: '0', MAIL_PORT: '0', SITE_DATA: join(scratch, 'site') },
    echo: false,
  });
  const info = await site.ready;
  const settings = JSON.parse(readFileSync(join(info.data, 'settings.json'), 'utf8'));
  const accounts = JSON.parse(readFileSync(join(info.data, 'demo-accounts.json'), 'utf8'));
  const [command, ...args] = stage.cmd;
  const child = spawn(command, args, {
    cwd: stage.workdir,
    env: {
      PATH: process.env.PATH,
      ...stage.env,
      ...gatewayEnvFor(settings, accounts, []),
      // Never on every interface of a shared machine.
      GATEWAY_HOST: '127.0.0.1',
      GATEWAY_PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise((done, failed) => {
      let out = '';
      const timer = setTimeout(() => failed(new Error('the gateway did not start in time')), 30000);
      child.stdout.on('data', (chunk) => {
        out += chunk;
        const line = out.split('\n').find((l) => l.startsWith('GATEWAY READY '));
        if (line) {
          clearTimeout(timer);
          done(JSON.parse(line.slice('GATEWAY READY '.length)).url);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        failed(new Error(`the gateway stopped with code ${code}`));
      });
    });
    const answer = await fetch(`${url}wc/v3/products?per_page=2`);
    const body = await answer.json();
    if (answer.status !== 200 || !Array.isArray(body) || body.length !== 2)
      fail(`the catalogue through the image's gateway answered ${answer.status}`);
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    await site.stop();
  }
}

async function main() {
  const scratch = mkdtempSync(join(tmpdir(), 'clinic-gateway-image-'));
  try {
    checkVersions();
    const stage = build(parseDockerfile(readFileSync(join(context, 'Dockerfile'), 'utf8')), scratch);
    const count = checkContents(stage);
    await checkStarts(stage, scratch);
    if (failures.length === 0)
      console.log(`gateway image: ${count} packages at run time, started with ${stage.cmd.join(' ')} and answered`);
  } catch (error) {
    fail(error.message);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  for (const f of failures) console.error(`gateway image: ${f}`);
  process.exit(failures.length ? 1 : 0);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
