// `npm run service` starts the service; `npm run service -- COMMAND` runs an administrator command.
import { AdminError, TEMP_PASSWORD_TTL_MS, createAdmin } from './admin';
import { createService } from './app';
import { configFromEnv } from './config';
import { openDatabase } from './db';

/**
 * Printed by help on the standard output, and added to the error for an unknown command.
 */
const USAGE = `usage: npm run service [-- COMMAND]
  (no command)          start the service
  list                  list the accounts and their status
  approve NAME          let a waiting account sign in
  reject NAME           refuse a waiting registration (the name becomes free)
  reset-password NAME   print a temporary password for the reset screen`;

/**
 * Runs one command on a database opened just for it. A command that is not list, approve or reject
 * ends up as reset-password, so main must check the command before it calls this.
 */
async function admin(command: string, name: string | undefined, dataDir: string): Promise<void> {
  const db = openDatabase(dataDir);
  try {
    const tools = createAdmin(db);
    if (command === 'list') {
      const rows = tools.list();
      if (rows.length === 0) console.log('no accounts yet');
      // padEnd lines the columns up but cuts nothing: a longer value pushes the rest of its row to
      // the right.
      for (const r of rows) console.log(`${r.username.padEnd(32)} ${r.status.padEnd(18)} ${new Date(r.created_at).toISOString()}  ${r.nickname}`);
      return;
    }
    // Comes after list, the one command that takes no name; an empty name is refused as well.
    if (!name) throw new AdminError(`${command} needs a user name`);
    if (command === 'approve') console.log(tools.approve(name));
    else if (command === 'reject') console.log(tools.reject(name));
    else {
      // The await must stay inside the try: otherwise the finally block would close the database
      // while the reset is still running.
      const temp = await tools.resetPassword(name);
      console.log(`temporary password for ${name}: ${temp}`);
      console.log(`it works once, within ${TEMP_PASSWORD_TTL_MS / 60000} minutes, on the app's "Forgot password?" screen`);
    }
  } finally {
    db.close();
  }
}

async function serve(): Promise<void> {
  const config = configFromEnv();
  const service = await createService(config);
  const url = await service.listen(config.port);
  console.log(`Orvel service on ${url} (data in ${config.dataDir})`);
  console.log(config.autoApprove ? 'New accounts are approved at once (ORVEL_SERVICE_AUTO_APPROVE=1).' : 'Approve a new account with: npm run service -- approve NAME');
  let stopping = false;
  const stop = () => {
    // A second signal while the service is closing does nothing, so close runs once and the exit
    // waits for it.
    if (stopping) return;
    stopping = true;
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(argv: string[]): Promise<void> {
  const [command, name] = argv;
  if (command === undefined || command === 'serve') return serve();
  // Answered before the configuration is read, so help needs no valid settings.
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return;
  }
  // Stops a mistyped command before the database is opened. A new command needs an entry here, a
  // branch in admin and a line in USAGE.
  if (!['list', 'approve', 'reject', 'reset-password'].includes(command)) throw new AdminError(`unknown command "${command}"\n${USAGE}`);
  return admin(command, name, configFromEnv().dataDir);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  // Shows the message without a stack; the exit code of 1 tells a calling script of the failure.
  console.error(e instanceof AdminError || e instanceof Error ? e.message : String(e));
  process.exit(1);
});
