// Runs the model test of several phones with more sequences than the unit run:
//   npm run test:model -- --runs 5000            (a random seed, printed on failure)
//   npm run test:model -- --runs 200 --seed 13013 --path 0:2:1   (replays a failure)
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '1000' }, seed: { type: 'string' }, path: { type: 'string' } },
});
for (const [name, v] of Object.entries({ runs: values.runs, seed: values.seed })) {
  if (v !== undefined && !/^-?\d+$/.test(v)) {
    console.error(`--${name} must be a whole number`);
    process.exit(2);
  }
}
const env = { ...process.env, TALLYVO_MODEL_RUNS: values.runs };
if (values.seed !== undefined) env.TALLYVO_MODEL_SEED = values.seed;
if (values.path !== undefined) env.TALLYVO_MODEL_PATH = values.path;
const run = spawnSync('npx', ['vitest', 'run', 'src/core/sync.model.test.ts'], { stdio: 'inherit', env, shell: process.platform === 'win32' });
if (run.error) console.error(`could not start vitest: ${run.error.message}`);
process.exit(run.status ?? 1);
