/*
 * Checks the input of the user commands and applies it to the store: adding a user, changing a
 * password, removing a user. A refused value throws UserInputError before anything is written.
 * Passwords are hashed here, so the store receives only the hash.
 */
import { hashPassword, type ScryptCost } from './passwords.js';
import type { Role, Store, UserRecord } from './store/repository.js';

/** A user name, password or role that the user commands refuse, with the reason. */
export class UserInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserInputError';
  }
}

const MIN_PASSWORD_LENGTH = 8;

/**
 * Returns the trimmed name, so callers must go on with the result and not with their input. Length
 * counts code points: 64 emoji pass, though they are 128 UTF-16 units.
 */
export function checkUsername(name: string): string {
  const trimmed = name.trim();
  // eslint-disable-next-line no-control-regex
  if (trimmed === '' || Array.from(trimmed).length > 64 || /[\u0000-\u001f\u007f]/.test(trimmed)) {
    throw new UserInputError('a user name has 1 to 64 characters and no control characters');
  }
  return trimmed;
}

export function checkPassword(password: string): void {
  // The minimum counts code points, so four emoji (eight UTF-16 units) are too short.
  if (Array.from(password).length < MIN_PASSWORD_LENGTH || password.length > 1024) {
    throw new UserInputError(`a password has at least ${MIN_PASSWORD_LENGTH} characters`);
  }
}

export function checkRole(role: string): Role {
  if (role !== 'admin' && role !== 'user') throw new UserInputError('the role is admin or user');
  return role;
}

export interface UserInput {
  readonly username: string;
  readonly password: string;
  readonly role?: Role;
  readonly displayName?: string;
}

export async function addUser(
  store: Store,
  input: UserInput,
  cost: ScryptCost,
  nowMs: number,
): Promise<UserRecord> {
  const username = checkUsername(input.username);
  checkPassword(input.password);
  // A blank display name is stored as null, like a missing one.
  const displayName = input.displayName?.trim();
  return store.users.add(
    {
      username,
      displayName: displayName === undefined || displayName === '' ? null : displayName,
      role: input.role ?? 'user',
      passwordHash: await hashPassword(input.password, cost),
    },
    nowMs,
  );
}

async function existingUser(store: Store, username: string): Promise<UserRecord> {
  const user = await store.users.findByUsername(username);
  if (user === undefined) throw new UserInputError(`no user "${username}"`);
  return user;
}

/** A new password ends the user's sessions, so a leaked one stops working with the old one. */
export async function changePassword(
  store: Store,
  username: string,
  password: string,
  cost: ScryptCost,
): Promise<void> {
  checkPassword(password);
  const user = await existingUser(store, username);
  // Hashed before the transaction opens, so the slow scrypt work does not hold it open.
  const hash = await hashPassword(password, cost);
  await store.transaction(async (tx) => {
    // Both writes take the same tx, so a new password is not kept if ending the sessions fails.
    await store.users.setPassword(user.id, hash, tx);
    await store.sessions.endAllOf(user.id, tx);
  });
}

export async function removeUser(store: Store, username: string): Promise<void> {
  const user = await existingUser(store, username);
  await store.users.remove(user.id);
}
