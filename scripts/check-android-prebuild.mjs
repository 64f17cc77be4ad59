// Prebuilds the Android project in a throwaway copy, with the command the store build uses (eas.json),
// and checks what the app relies on in the result: the permissions it asks for, the foreground service's
// types, the dark system UI, and a template that belongs to the installed SDK. Never leaves android/ here.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const SKIP = new Set([
  '.git',
  'node_modules',
  'android',
  'ios',
  'dist',
  '.expo',
  '.data',
  'e2e/output',
  'bench/output',
]);

const PERMISSIONS = [
  'CAMERA',
  'RECORD_AUDIO',
  'MODIFY_AUDIO_SETTINGS',
  'BLUETOOTH_CONNECT',
  'POST_NOTIFICATIONS',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_CAMERA',
  'FOREGROUND_SERVICE_MICROPHONE',
  'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
];
const SERVICE = 'app.notifee.core.ForegroundService';
const SERVICE_TYPES = ['camera', 'microphone', 'mediaPlayback'];

const easJson = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8'));
const prebuild = easJson.build.base.prebuildCommand.split(/\s+/);

const dir = mkdtempSync(join(tmpdir(), 'zavro-prebuild-'));
try {
  cpSync(root, dir, { recursive: true, filter: (src) => !SKIP.has(relative(root, src)) });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const run = spawnSync('npx', ['expo', ...prebuild, '--platform', 'android', '--no-install'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  const output = `${run.stdout}${run.stderr}`;
  if (run.status !== 0) {
    console.error(output);
    throw new Error(`prebuild exited with ${run.status}`);
  }

  const faults = [];
  // A template of another SDK names other versions of expo and react-native than the installed ones.
  for (const line of output.split('\n'))
    if (line.includes('instead of recommended')) faults.push(line.trim());

  const main = join(dir, 'android/app/src/main');
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  const granted = new Set(
    [...manifest.matchAll(/<uses-permission[^>]*android:name="android\.permission\.(\w+)"/g)].map(
      (m) => m[1],
    ),
  );
  for (const p of PERMISSIONS) if (!granted.has(p)) faults.push(`permission ${p} is not declared`);

  const service = [...manifest.matchAll(/<service\b[^>]*>/g)]
    .map((m) => m[0])
    .find((tag) => tag.includes(`android:name="${SERVICE}"`));
  const types = new Set((service?.match(/android:foregroundServiceType="([^"]*)"/)?.[1] ?? '').split('|'));
  for (const t of SERVICE_TYPES) if (!types.has(t)) faults.push(`${SERVICE} does not declare the type ${t}`);

  const strings = join(main, 'res/values/strings.xml');
  const style = existsSync(strings)
    ? readFileSync(strings, 'utf8').match(/name="expo_system_ui_user_interface_style"[^>]*>([^<]*)</)?.[1]
    : undefined;
  if (style !== 'dark') faults.push(`system UI style is ${style ?? 'not set'}, not dark`);

  if (faults.length) {
    console.error(`Android prebuild (${prebuild.join(' ')}):\n  ${faults.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log(
      `Android prebuild (${prebuild.join(' ')}): ${PERMISSIONS.length} permissions, service types ` +
        `${[...types].join('|')}, dark system UI`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
