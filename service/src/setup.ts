import { setupDatabase } from './db/setup.ts';

// `npm run -w service db:setup`: DATABASE_ADMIN_URL (a superuser) prepares the
// database named in it; the server then connects with DATABASE_URL as the role
// created here (KESTROV_DB_ROLE, default authenticator, password KESTROV_DB_PASSWORD).

async function main(): Promise<void> {
  const adminUrl = process.env.DATABASE_ADMIN_URL;
  if (!adminUrl) throw new Error('set DATABASE_ADMIN_URL to a superuser connection URL');
  const password = process.env.KESTROV_DB_PASSWORD;
  if (!password) throw new Error('set KESTROV_DB_PASSWORD to the password the server will log in with');
  const applied = await setupDatabase({ adminUrl, role: process.env.KESTROV_DB_ROLE || 'authenticator', password });
  process.stdout.write(applied.length ? `applied ${applied.join(', ')}\n` : 'database already up to date\n');
}

main().catch((e: unknown) => {
  process.stderr.write(`db:setup failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
