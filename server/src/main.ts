#!/usr/bin/env node
import { PASSWORD_COST } from './passwords.js';
import { readNewPassword } from './prompt.js';
import { openDataStore, serve } from './server.js';
import { readSettings, SettingsError } from './settings.js';
import { DuplicateUserError, type Store, UsernameClashError } from './store/repository.js';
import { addUser, changePassword, checkRole, removeUser, UserInputError } from './users_admin.js';

const USAGE = `usage:
  npm start
  npm run user -- add NAME [--role admin|user] [--display-name TEXT]
  npm run user -- list
  npm run user -- passwd NAME
  npm run user -- remove NAME`;

/**
 * Takes a flag and its value out of `args` in place, so that what remains can be checked by
 * `onlyName`. With `anna --role admin` it returns `admin` and leaves `anna`. Only the first
 * occurrence is taken; a repeated flag stays behind and ends in the usage error.
 */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at === -1) return undefined;
  const value = args[at + 1];
  if (value === undefined) throw new UserInputError(`${name} needs a value`);
  args.splice(at, 2);
  return value;
}

/**
 * Call this after every `option` call, as any leftover argument counts as an error. A lone
 * argument starting with `--` is refused too, so an unknown flag is not taken for a name.
 */
function onlyName(args: string[]): string {
  const [name, ...extra] = args;
  if (name === undefined || extra.length > 0 || name.startsWith('--')) {
    throw new UserInputError(USAGE);
  }
  return name;
}

async function userCommand(store: Store, args: string[]): Promise<void> {
  const [action, ...rest] = args;
  switch (action) {
    case 'add': {
      // Role, display name and user name are settled before the password prompt, so a mistyped
      // command fails without asking for one.
      const role = checkRole(option(rest, '--role') ?? 'user');
      const displayName = option(rest, '--display-name');
      const username = onlyName(rest);
      const password = await readNewPassword(`npm run user -- add ${username}`);
      const user = await addUser(
        store,
        { username, password, role, ...(displayName === undefined ? {} : { displayName }) },
        PASSWORD_COST,
        Date.now(),
      );
      console.log(`user "${user.username}" added (id ${user.id}, ${user.role})`);
      return;
    }
    case 'list': {
      const users = await store.users.list();
      if (users.length === 0) {
        console.log('no users yet; add one with: npm run user -- add NAME --role admin');
        return;
      }
      console.log(['id', 'user name', 'role', 'display name'].join('\t'));
      for (const u of users) {
        console.log([u.id, u.username, u.role, u.displayName ?? ''].join('\t'));
      }
      return;
    }
    case 'passwd': {
      const username = onlyName(rest);
      const password = await readNewPassword(`npm run user -- passwd ${username}`);
      await changePassword(store, username, password, PASSWORD_COST);
      console.log(`password of "${username}" changed; their sessions are ended`);
      return;
    }
    case 'remove': {
      const username = onlyName(rest);
      await removeUser(store, username);
      console.log(`user "${username}" removed; their sessions are ended`);
      return;
    }
    // Also reached when no action is given, as `action` is then undefined.
    default:
      throw new UserInputError(USAGE);
  }
}

async function main(args: string[]): Promise<void> {
  // Without arguments the server starts, which is what `npm start` relies on.
  const [command = 'serve', ...rest] = args;
  const settings = readSettings(process.env);
  if (command === 'serve') return serve(settings);
  // Refused before the data store is opened, so a wrong command does not touch it.
  if (command !== 'user') throw new UserInputError(USAGE);
  const store = await openDataStore(settings);
  // The store is closed even when the command throws; the error then goes on to the handler below.
  try {
    await userCommand(store, rest);
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // These errors carry a message meant for the person at the terminal, so it is printed alone.
  // Anything else is unexpected and is printed whole, with its stack.
  if (
    error instanceof SettingsError ||
    error instanceof UserInputError ||
    error instanceof DuplicateUserError ||
    error instanceof UsernameClashError
  ) {
    console.error(`Kartolin: ${error.message}`);
  } else {
    console.error(error);
  }
  process.exit(1);
});
