// `npm run courier-sim [-- --demo] [--port N] [--seed S] ...`: the simulated courier on its own.
// Settings come from the environment (SIM_*) or from flags of the same name (--step-ms for SIM_STEP_MS).
import { parseArgs } from 'node:util';
import { startCourierSim, type CourierSimOptions } from './sim.js';

/**
 * The flag parser, the usage text, the lookup and the error messages all read this table. A name
 * added here is accepted at once but changes nothing until `options` reads it.
 */
const settings = {
  port: 'SIM_PORT',
  host: 'SIM_HOST',
  key: 'SIM_KEY',
  seed: 'SIM_SEED',
  'step-ms': 'SIM_STEP_MS',
  'rate-limit': 'SIM_RATE_LIMIT',
  'rate-429': 'SIM_RATE_429',
  'rate-5xx': 'SIM_RATE_5XX',
  duplicates: 'SIM_DUPLICATES',
  reorder: 'SIM_REORDER',
  rto: 'SIM_RTO',
  delay: 'SIM_DELAY',
  cancel: 'SIM_CANCEL',
  'unknown-awb': 'SIM_UNKNOWN_AWB',
  'unknown-codes': 'SIM_UNKNOWN_CODES',
  'retry-ms': 'SIM_RETRY_MS',
  courier: 'SIM_COURIER',
} as const;
type Setting = keyof typeof settings;

/**
 * The `never` return lets the compiler narrow what follows a refusal: after its check, `key` is a
 * plain string.
 */
function refuse(message: string): never {
  process.stderr.write(`Courier sim not started: ${message}\n`);
  process.exit(2);
}

/**
 * parseArgs throws on an unknown flag or a flag without its value; caught here, that becomes a
 * one-line message and exit code 2 instead of a stack trace.
 */
const { values } = (() => {
  try {
    return parseArgs({
      options: {
        demo: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        ...(Object.fromEntries(Object.keys(settings).map((k) => [k, { type: 'string' }])) as Record<Setting, { type: 'string' }>),
      },
    });
  } catch (err) {
    return refuse(err instanceof Error ? err.message : String(err));
  }
})();
if (values.help) {
  process.stdout.write(
    `Usage: npm run courier-sim -- [--demo] ${Object.keys(settings).map((k) => `[--${k} V]`).join(' ')}\n` +
      `Each flag can also be set as ${Object.values(settings).join(', ')}.\n`,
  );
  process.exit(0);
}

/**
 * A flag wins over the environment variable; undefined leaves the default to the caller.
 */
function text(name: Setting): string | undefined {
  const v = values[name] ?? process.env[settings[name]];
  return v === undefined || v === '' ? undefined : v;
}
/**
 * An unset value skips the check. `Number('http')` is NaN, which fails each check used below,
 * since comparisons with NaN are false and it is no integer. The message names the variable even
 * when the value came from a flag.
 */
function number(name: Setting, check: (n: number) => boolean, what: string): number | undefined {
  const v = text(name);
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!check(n)) refuse(`${settings[name]} must be ${what}, got "${v}"`);
  return n;
}
const isShare = (n: number) => n >= 0 && n <= 1;
const share = (name: Setting) => number(name, isShare, 'a share between 0 and 1');
const positive = (name: Setting) => number(name, (n) => n > 0, 'a positive number');

const demo = values.demo === true;
const key = text('key') ?? (demo ? 'demo-sim-key' : undefined);
if (!key) refuse('SIM_KEY is needed (only --demo has a built-in key)');

const options: CourierSimOptions = {
  key,
  port: number('port', (n) => Number.isInteger(n) && n >= 0 && n <= 65535, 'a port number') ?? 4600,
  host: text('host') ?? '127.0.0.1',
  seed: text('seed'),
  // Real couriers scan hours apart; the demo moves a parcel along every minute or so.
  stepMs: positive('step-ms') ?? (demo ? 60_000 : undefined),
  rateLimit: positive('rate-limit'),
  rate429: share('rate-429'),
  rate5xx: share('rate-5xx'),
  duplicates: share('duplicates'),
  reorder: share('reorder'),
  rto: share('rto'),
  delay: share('delay'),
  cancel: share('cancel'),
  unknownAwb: share('unknown-awb'),
  unknownCodes: share('unknown-codes'),
  retryBaseMs: positive('retry-ms'),
  courier: text('courier'),
  log: (line) => process.stdout.write(`${line}\n`),
};

/**
 * Nothing below runs until the start has succeeded; a failed start ends with exit code 2, like a
 * bad setting.
 */
const sim = await startCourierSim(options).catch((err: unknown) => refuse(err instanceof Error ? err.message : String(err)));

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal must not call `close` a second time while the first is still under way.
    if (closing) return;
    closing = true;
    sim.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

// Printed after the signal handlers are in place, so a caller that stops the program on seeing
// this line gets an orderly close.
process.stdout.write(`Courier sim ready at ${sim.url} (${demo ? 'demo: scans minutes apart' : `seed ${options.seed ?? 'default'}`})\n`);
