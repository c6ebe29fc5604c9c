// Every benchmark runs in an explicit time zone. With TZ unset, glibc looks at /etc/localtime
// again for every row SQLite formats in local time, which slows the formatted (baseline) queries
// several times over. The users' zone is the default; `--tz` names another.
import { spawnSync } from 'node:child_process';

export const DEFAULT_TZ = 'Asia/Shanghai';

/** The zone asked for on the command line. */
export function zoneArg(argv = process.argv): string {
  const i = argv.indexOf('--tz');
  if (i >= 0 && argv[i + 1]) return argv[i + 1];
  return argv.find((a) => a.startsWith('--tz='))?.slice(5) || DEFAULT_TZ;
}

/**
 * Makes sure the process runs in the zone: when TZ differs, runs this same command again with it
 * (before anything has read the clock) and exits with its status. Child processes and the browser
 * inherit it.
 */
export function runInZone(tz = zoneArg()): string {
  if (process.env.TZ !== tz) {
    const r = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      stdio: 'inherit',
      env: { ...process.env, TZ: tz },
    });
    process.exit(r.status ?? 1);
  }
  return tz;
}
