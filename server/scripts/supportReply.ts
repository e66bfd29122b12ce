// Answers a support ticket as staff: npm run -w server support:reply -- <ticket id> <text>
// Without arguments it lists the tickets waiting for support.
import { loadConfig } from '../src/config.js';
import { connect, migrate } from '../src/db/connect.js';
import { supportRepo } from '../src/repos/support.js';
import { usersRepo } from '../src/repos/users.js';
import { consoleMailer, mailerFor } from '../src/services/mailer.js';
import { staffReply } from '../src/services/supportStaff.js';

const [ticketId, ...words] = process.argv.slice(2);
const config = loadConfig();
const conn = await connect(config);
// Without an email service the message is shown to the operator instead: it holds no one-time token.
const mailer = config.mail.smtpUrl ? mailerFor(config.mail) : consoleMailer;
let code = 0;
try {
  await migrate(conn);
  const support = supportRepo(conn.db, conn.dialect);
  if (!ticketId) {
    const waiting = await support.awaitingStaff(20);
    process.stdout.write('Usage: npm run -w server support:reply -- <ticket id> <text>\n');
    process.stdout.write(waiting.length ? '\nWaiting for support:\n' : '\nNo ticket is waiting for support.\n');
    for (const t of waiting) process.stdout.write(`  ${t.id}  #${t.number}  ${t.workspace_name}: ${t.subject}\n`);
  } else {
    const ticket = await staffReply({ support, users: usersRepo(conn.db), mailer }, ticketId, words.join(' '));
    process.stdout.write(`Replied to ticket #${ticket.number} "${ticket.subject}"; it now waits on the customer.\n`);
  }
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  code = 1;
} finally {
  mailer.close?.();
  await conn.db.destroy();
}
process.exit(code);
