/*
 * Hashes the starting passwords and inserts the four users a new store begins with: two staff
 * authors, the registrar and the demo customer. Hashing is asynchronous while inserting is not, so
 * hashInitialPasswords has to finish before seedAccounts is called with its result. Only the two
 * staff rows are handed back, because posts need their ids as authors.
 */
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../accounts.js';
import type { Store, UserRow } from '../db.js';

export interface Accounts {
  customer: { username: string; password: string; email: string; displayName: string };
  registrar: { username: string; password: string };
  /** Only on a site that keeps its messages and payment records private. */
  records?: { username: string; applicationPassword: string };
}

export interface PasswordHashes {
  customer: string;
  registrar: string;
  /** For staff accounts that exist only as authors; nobody knows their password. */
  staff: string;
}

/**
 * The staff hash comes from 18 random bytes that are dropped right after hashing, so the two staff
 * accounts get a well-formed hash without a password that could be written down.
 */
export async function hashInitialPasswords(accounts: Accounts): Promise<PasswordHashes> {
  return {
    customer: await hashPassword(accounts.customer.password),
    registrar: await hashPassword(accounts.registrar.password),
    staff: await hashPassword(randomBytes(18).toString('base64url')),
  };
}

export interface Authors {
  editor: UserRow;
  doctor: UserRow;
}

/** Staff first, then the app's two accounts; posts name their authors by these ids. */
export function seedAccounts(store: Store, accounts: Accounts, hashes: PasswordHashes, registered: string): Authors {
  // Both staff rows share this one hash, which saves a second slow hashing run.
  const filler = hashes.staff;
  const editor = store.insertUser({
    username: 'velmora-editor',
    email: 'editor@velmora.example',
    password_hash: filler,
    display_name: 'Velmora 編輯部',
    first_name: '',
    last_name: '',
    nickname: 'velmora-editor',
    slug: 'velmora-editor',
    roles: ['editor'],
    description: 'Velmora 美容診所編輯團隊。',
    url: '',
    registered,
  });
  const doctor = store.insertUser({
    username: 'dr-ho',
    email: 'dr.ho@velmora.example',
    password_hash: filler,
    display_name: '何雅文醫生',
    first_name: '雅文',
    last_name: '何',
    nickname: 'dr-ho',
    slug: 'dr-ho',
    roles: ['author'],
    description: '皮膚科醫生，專注激光及注射療程。',
    url: '',
    registered,
  });
  // The registrar's address is fixed here because Accounts carries none for it, while the
  // customer's address and display name below come from the accounts passed in.
  store.insertUser({
    username: accounts.registrar.username,
    email: 'registrar@velmora.example',
    password_hash: hashes.registrar,
    display_name: 'App 註冊服務',
    first_name: '',
    last_name: '',
    nickname: accounts.registrar.username,
    slug: accounts.registrar.username,
    roles: ['app_registrar'],
    description: '',
    url: '',
    registered,
  });
  store.insertUser({
    username: accounts.customer.username,
    email: accounts.customer.email,
    password_hash: hashes.customer,
    display_name: accounts.customer.displayName,
    first_name: '美玲',
    last_name: '350',
    nickname: accounts.customer.username,
    slug: accounts.customer.username,
    roles: ['customer'],
    description: '',
    url: '',
    registered,
  });
  return { editor, doctor };
}
