// Runs the core tests once per time zone: local-time date math breaks in ways UTC never shows
// (daylight saving, half-hour offsets, zones ahead of and behind UTC).
import { spawnSync } from 'node:child_process';

const ZONES = ['UTC', 'Asia/Shanghai', 'America/New_York', 'Australia/Adelaide', 'Asia/Kolkata'];

for (const tz of ZONES) {
  console.log(`\n=== TZ=${tz} ===`);
  const run = spawnSync('npx', ['vitest', 'run', 'src/core'], {
    stdio: 'inherit',
    env: { ...process.env, TZ: tz },
    shell: process.platform === 'win32',
  });
  if (run.error) {
    console.error(`TZ=${tz}: could not start vitest: ${run.error.message}`);
    process.exit(1);
  }
  if (run.status !== 0) {
    console.error(`TZ=${tz}: tests failed`);
    process.exit(run.status ?? 1);
  }
}
console.log(`\nall ${ZONES.length} time zones passed`);
