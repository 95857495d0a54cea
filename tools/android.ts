// The Android shell:  npm run android:sync  (production web build, copied into android/)
//                     npm run android:open  (the project in Android Studio)
// The Capacitor CLI needs Node 22; on an older Node it runs under node@22 fetched by npx, so that
// `npm ci` stays light.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CAPACITOR_CLI = 'node_modules/@capacitor/cli/bin/capacitor';

/** The build settings a production build takes from the environment, with an example each. */
export const PRODUCTION_SETTINGS = [
  ['LANVIO_API_BASE_URL', 'https://api.example.com/'],
  ['LANVIO_DOCUMENT_BASE', 'https://www.example.com'],
  ['LANVIO_FILING_NUMBER', '京ICP备00000000号-1A'],
] as const;

/** The names of the production settings that are unset or blank. */
export function missingSettings(env: NodeJS.ProcessEnv): string[] {
  return PRODUCTION_SETTINGS.map(([name]) => name).filter((name) => (env[name] ?? '').trim() === '');
}

/** How to run the Capacitor CLI with these arguments on this machine's Node. */
export function capacitorCommand(args: string[], nodeVersion = process.versions.node): [string, string[]] {
  if (Number(nodeVersion.split('.')[0]) >= 22) return [process.execPath, [CAPACITOR_CLI, ...args]];
  return ['npx', ['--yes', '-p', 'node@22', 'node', CAPACITOR_CLI, ...args]];
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function main(task: string | undefined): void {
  if (task === 'sync') {
    const missing = missingSettings(process.env);
    if (missing.length > 0) {
      console.error(`android:sync makes a production build and needs ${missing.join(', ')}. For example:`);
      console.error(`  ${PRODUCTION_SETTINGS.map(([name, example]) => `${name}='${example}'`).join(' ')} npm run android:sync`);
      process.exit(1);
    }
    run('npm', ['run', 'build']);
    run(...capacitorCommand(['sync', 'android']));
  } else if (task === 'open') {
    run(...capacitorCommand(['open', 'android']));
  } else {
    console.error('usage: tsx tools/android.ts sync|open');
    process.exit(2);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main(process.argv[2]);
