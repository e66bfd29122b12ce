/*
 * Starts the service: settings first, then the app, the stop signals and the listener, and last
 * the ready message. Refused settings end the process with code 1 before the app is built. The
 * message waits for listening to succeed, so it never announces an address that could not be
 * opened.
 */
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { demoSeedRefusal } from './services/seed.js';

/** "+919825012345" as people write it, "+91 98250 12345"; other numbers as stored. */
function formatIndianMobile(e164: string): string {
  const m = /^\+91(\d{5})(\d{5})$/.exec(e164);
  return m ? `+91 ${m[1]} ${m[2]}` : e164;
}

/** A setting the service refuses ends it with the reason, not a stack trace. */
function refuse(err: unknown): never {
  process.stderr.write(`Quarvo service not started: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}

/**
 * Since refuse never returns, config has no undefined case for the code below to handle.
 */
const config = (() => {
  try {
    return loadConfig();
  } catch (err) {
    return refuse(err);
  }
})();
const refusal = config.seedDemo ? demoSeedRefusal(config) : undefined;
if (refusal) refuse(refusal);
const app = await buildApp(config);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal must not start a second close while the first is still pending.
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port: config.port, host: config.host });

const lines = [
  '',
  `Quarvo service ready at ${config.publicUrl}/api/v1 (${config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`})`,
];
if (config.seedDemo) {
  lines.push('Demo logins (workspace "Kolvane Textiles"):');
  for (const login of config.demoLogins) {
    // A password chosen in the settings stays out of the output; just the default one is printed.
    const password = login.passwordIsDefault ? login.password : '(password from settings)';
    const phone = login.phone ? `  or mobile ${formatIndianMobile(login.phone)}` : '';
    lines.push(`  ${login.role.padEnd(7)} ${login.email}  /  ${password}${phone}`);
  }
}
process.stdout.write(`${lines.join('\n')}\n\n`);
