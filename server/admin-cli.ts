// npm run admin -- COMMAND: the console's accounts, kept in the server's database.
//   set-password          password of `admin` (the console is off until it has one)
//   add-user NAME         a further operator account
//   passwd NAME           a new password for an account
//   remove-user NAME      removes an account and ends its sessions
//   list-users
// The password is read twice from the terminal without echo, or once from standard input
// when it is not a terminal. Server flags choose the database: --data DIR for SQLite, or
// --db postgres://… (ORVELMAP_DB) for a PostgreSQL database the servers share.

import readline from 'node:readline';
import { ADMIN_NAME, nameProblem } from './admin/accounts.js';
import { openDatabase } from './db.js';
import { parseSettings, resolveOptions, type ServerOptions } from './settings.js';
import type { ConsoleStore } from './storage/console.js';
import { sqliteConsole } from './storage/console-sqlite.js';
import { openPostgresStore } from './storage/postgres.js';

const USAGE = `Использование: npm run admin -- КОМАНДА [--data ПАПКА | --db postgres://…]
  set-password          задать пароль учётной записи admin
  add-user ИМЯ          добавить учётную запись оператора
  passwd ИМЯ            сменить пароль учётной записи
  remove-user ИМЯ       удалить учётную запись (её сеансы закрываются)
  list-users            список учётных записей`;

/** One line typed at the terminal, not echoed. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const out = rl as unknown as { _writeToOutput: (s: string) => void };
    let prompted = false;
    out._writeToOutput = (s: string) => {
      if (!prompted) process.stdout.write(s);
      prompted = true;
    };
    rl.question(prompt, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
    rl.on('SIGINT', () => {
      rl.close();
      reject(new Error('Отменено'));
    });
  });
}

async function readStdinLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readStdinLine();
  const first = await askHidden('Пароль: ');
  const second = await askHidden('Пароль ещё раз: ');
  if (first !== second) throw new Error('Пароли не совпадают');
  return first;
}

function needName(name: string | undefined): string {
  if (!name) throw new Error('Укажите имя учётной записи');
  const problem = nameProblem(name);
  if (problem) throw new Error(problem);
  return name;
}

async function run(store: ConsoleStore, command: string | undefined, name: string | undefined): Promise<string> {
  switch (command) {
    case 'set-password': {
      const done = await store.setPassword(ADMIN_NAME, await readPassword(), true);
      return done === 'created' ? 'Учётная запись admin создана, консоль включена: /admin' : 'Пароль admin изменён, прежние сеансы закрыты';
    }
    case 'add-user': {
      const user = needName(name);
      await store.setPassword(user, await readPassword(), 'only');
      return `Учётная запись «${user}» создана`;
    }
    case 'passwd': {
      const user = needName(name);
      await store.setPassword(user, await readPassword(), false);
      return `Пароль «${user}» изменён, прежние сеансы закрыты`;
    }
    case 'remove-user': {
      const user = needName(name);
      if (!(await store.removeAccount(user))) throw new Error(`Нет учётной записи «${user}»`);
      return `Учётная запись «${user}» удалена`;
    }
    case 'list-users': {
      const list = await store.listAccounts();
      return list.length ? list.map((a) => `${a.name}\t${a.created_at}`).join('\n') : 'Учётных записей нет: консоль выключена';
    }
    default:
      throw new Error(USAGE);
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const [command, ...rest] = args;
  const name = rest[0] && !rest[0].startsWith('--') ? rest[0] : undefined;
  const options = resolveOptions(parseSettings(name ? rest.slice(1) : rest, process.env));
  const opened = await openConsole(options);
  try {
    console.log(await run(opened.store, command, name));
  } finally {
    await opened.close();
  }
}

/** The console's storage in the database the settings name, migrated as a server would. */
async function openConsole(options: ServerOptions): Promise<{ store: ConsoleStore; close(): Promise<void> }> {
  if (!options.database) {
    const db = openDatabase({ dataDir: options.dataDir, seedFile: options.seedFile });
    return {
      store: sqliteConsole(db, Date.now),
      close: async () => {
        db.close();
      },
    };
  }
  const pg = await openPostgresStore({
    url: options.database,
    pool: 1,
    seedFile: options.seedFile,
    limits: options.limits,
    writeTablesMaxBytes: options.limits.writeTablesMaxBytes,
    log: (message) => console.error(message),
    now: Date.now,
  });
  return { store: pg.console, close: () => pg.close() };
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
