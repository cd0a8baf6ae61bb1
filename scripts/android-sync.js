// `npm run android:sync`: builds the web app and copies it into the Android project.
// The AdMob SDK stops the app at start when the manifest's application id is missing or
// malformed, so a bad setting fails here rather than on a phone.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadEnv } from 'vite';

const APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
const AD_UNIT_ID = /^ca-app-pub-\d{16}\/\d{10}$/;

/**
 * What is wrong with the ad settings, or null when they will do.
 * @param {Record<string, string | undefined>} env
 * @returns {string | null}
 */
export function adSettingsProblem(env) {
  const appId = env.VITE_ADMOB_APP_ID ?? '';
  if (appId === '') {
    return 'VITE_ADMOB_APP_ID is not set: the Android app needs the AdMob application id (see .env.example).';
  }
  if (!APP_ID.test(appId)) {
    return 'VITE_ADMOB_APP_ID is not an AdMob application id: expected ca-app-pub-, 16 digits, ~ and 10 digits.';
  }
  const adUnitId = env.VITE_BANNER_AD_UNIT_ID ?? '';
  if (adUnitId !== '' && !AD_UNIT_ID.test(adUnitId)) {
    return 'VITE_BANNER_AD_UNIT_ID is not an AdMob ad unit id: expected ca-app-pub-, 16 digits, / and 10 digits.';
  }
  return null;
}

/** @param {string[]} args @param {string} cwd */
function run(args, cwd) {
  const result = spawnSync('npx', args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function main() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  // Same sources and precedence as the build: the environment over .env.local and .env.
  const env = loadEnv('production', root, 'VITE_');
  const problem = adSettingsProblem(env);
  if (problem !== null) {
    console.error(problem);
    process.exit(1);
  }
  run(['vite', 'build'], root);
  // Read by android/app/build.gradle into the manifest; ignored by git.
  writeFileSync(
    new URL('../android/app/admob.properties', import.meta.url),
    `# Written by npm run android:sync from VITE_ADMOB_APP_ID.\nadMobAppId=${env.VITE_ADMOB_APP_ID}\n`,
  );
  run(['cap', 'sync', 'android'], root);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
