#!/usr/bin/env node
// Makes sure a Chromium (and faketime) for the end-to-end tests is present: CHROMIUM_PATH, else `chromium` (or
// `chromium-browser`) on PATH. When none is found and this user may install system packages
// (root, or sudo without a password) on a machine with apt-get, installs Debian's `chromium`;
// otherwise stops with a one-line message saying how to install it.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium found, or undefined. */
function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return executable(fromEnv) ? fromEnv : undefined;
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const dir of [...dirs, '/usr/bin']) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function run(cmd, args) {
  console.log(`ensure-chromium: ${[cmd, ...args].join(' ')}`);
  const r = spawnSync(cmd, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (r.status !== 0) {
    console.error(`ensure-chromium: "${[cmd, ...args].join(' ')}" failed (exit ${r.status ?? r.signal})`);
    process.exit(1);
  }
}

function main() {
  if (process.env.CHROMIUM_PATH && !findChromium()) {
    console.error(`ensure-chromium: CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`);
    process.exit(1);
  }
  const found = findChromium();
  // faketime lets the end-to-end tests shift the whole browser's clock (flag expiry); optional.
  const missing = [...(found ? [] : ['chromium']), ...(onPath('faketime') ? [] : ['faketime'])];
  if (missing.length === 0) return;

  const isRoot = process.getuid?.() === 0;
  const canSudo =
    !isRoot && onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  if (!onPath('apt-get') || (!isRoot && !canSudo)) {
    if (found) {
      console.log('ensure-chromium: faketime not found; the clock-shifting end-to-end test will be skipped');
      return;
    }
    console.error(
      'ensure-chromium: Chromium not found; install it (Debian/Ubuntu: sudo apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium executable',
    );
    process.exit(1);
  }
  const prefix = isRoot ? [] : ['-n'];
  const cmd = isRoot ? 'apt-get' : 'sudo';
  const aptArgs = (args) => (isRoot ? args : [...prefix, 'apt-get', ...args]);
  console.log(`ensure-chromium: installing Debian's ${missing.join(' and ')}`);
  run(cmd, aptArgs(['update']));
  run(cmd, aptArgs(['install', '-y', ...missing]));
  const installed = findChromium();
  if (!installed) {
    console.error('ensure-chromium: "chromium" was installed but no chromium executable is on PATH');
    process.exit(1);
  }
  console.log(`ensure-chromium: using ${installed}`);
}

main();
