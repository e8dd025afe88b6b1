// `npm start`: builds the app when its sources are newer than the last build, then starts the service
// on its embedded database default, serving the app and the API on one origin. Standard error carries
// the service's one line for people, standard output its JSON log lines: the build's own output goes
// to build.log in the data folder.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
const sources = Math.max(
  ...['src', 'public', 'index.html', 'clinic', 'vite.config.ts', 'package.json'].filter(existsSync).map(newestChange),
);
if (sources > built) {
  // The data folder as the service finds it (server/src/settings.ts), made as the service makes it.
  const dataDir = resolve(process.env.VERTALO_DATA_DIR || 'data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const logFile = join(dataDir, 'build.log');
  const log = openSync(logFile, 'w');
  const build = spawnSync(process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  if (build.status !== 0) {
    process.stderr.write(`The app could not be built: ${relative('.', logFile) || logFile} says why.\n`);
    process.exit(build.status ?? 1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
