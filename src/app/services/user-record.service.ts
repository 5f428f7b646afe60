import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { StorageService } from './storage.service';

/** The logged-in customer, stored under "user". */
export interface StoredUser {
  token: string;
  id: number;
  userPoint?: string;
  username: string;
  displayname: string;
  email: string;
}

/** Parses the stored text; anything but a JSON object counts as nobody logged in. */
export function parseStoredUser(text: string | null): StoredUser | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as StoredUser) : null;
  } catch {
    return null;
  }
}

/** The stored login record and the broadcast of every write and removal of it. */
@Injectable({ providedIn: 'root' })
export class UserRecordService {
  private readonly storage = inject(StorageService);
  private readonly logins = new Subject<string | null>();

  /** No memory: a listener hears only log-ins (the record's text) and log-outs (null) after it started. */
  readonly changes: Observable<string | null> = this.logins.asObservable();

  text(): string | null {
    const text = this.storage.read('user');
    return parseStoredUser(text) ? text : null;
  }

  read(): StoredUser | null {
    return parseStoredUser(this.storage.read('user'));
  }

  /** Broadcasts once the write has completed, so a listener reading the record finds the new text. */
  async write(user: StoredUser): Promise<void> {
    const text = JSON.stringify(user);
    await this.storage.write('user', text);
    this.logins.next(text);
  }

  async remove(): Promise<void> {
    await this.storage.write('user', null);
    this.logins.next(null);
  }
}
