import { buildServer } from './app';
import { SEED_LOGINS } from './db/seed';
import { readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  const { app, databaseFile } = await buildServer(settings);
  await app.listen({ host: settings.host, port: settings.port });

  const scheme = settings.tlsCertFile ? 'https' : 'http';
  const shownHost = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(settings.host) ? 'localhost' : settings.host;
  const lines = [
    '',
    `DORV Mobile reference server: open ${scheme}://${shownHost}:${settings.port}`,
    `Database: ${settings.databaseFile ? databaseFile : `${databaseFile} (temporary, seeded on every start)`}`,
    'Demo users (user name or phone number, password):',
    `  ${SEED_LOGINS.admin.username} / ${SEED_LOGINS.admin.phoneNumber}  ${settings.adminPassword}  (admin)`,
    `  ${SEED_LOGINS.clerk.username} / ${SEED_LOGINS.clerk.phoneNumber}  ${settings.clerkPassword}  (clerk)`,
  ];
  if (!settings.jwtSecretFromEnv) lines.push('Tokens are signed with a key made for this run (set JWT_SECRET to keep sessions across restarts).');
  if (settings.testMode) lines.push('Test mode: fault switches are on under /__test/ (loopback only).');
  console.log(lines.join('\n') + '\n');

  const stop = (signal: NodeJS.Signals): void => {
    app.log.info(`${signal}: shutting down`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Invalid setting: ${error.message}` : error);
  process.exit(1);
});
